import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import {
  SMTP_PASSWORD,
  SMTP_USER,
  createGuardFixture,
  startHarness,
  startSmtpSink,
  type GuardFixture,
  type Harness,
  type Party,
  type SmtpSink,
} from '../../test/accounts.js';
import { checkInReply, plain } from '../../test/visitors.js';
import { runAdmin } from '../operations/cli.js';
import { HOST_EXISTS, HOST_MISSING, hostNameKey } from './index.js';
import { HostImportError, hostsOfCsv } from './import.js';
import { MailError } from '../mail/index.js';
import { ServiceMetrics } from '../operations/metrics.js';
import { noticeHosts } from './notices.js';

let h: Harness;
let f: GuardFixture;
let sink: SmtpSink;

interface Host {
  id: number;
  name: string;
  email: string;
  phone: string;
}

/**
 * Adds the account's own address as email and expects HTTP 200 even for refusals, because these
 * endpoints tell the outcome in the response field.
 */
async function call(party: Party, file: string, pairs: [string, string][]) {
  const res = await plain(h, party, file, [...pairs, ['email', party.email]]);
  expect(res.statusCode).toBe(200);
  return res.json<{ response: string; message?: string; id?: number; hosts?: Host[] }>();
}

/**
 * hostemail is the host's address; the email that call appends is the account's. Mixing them up
 * would address another account.
 */
const add = (party: Party, name: string, hostemail: string, phone = '') =>
  call(party, 'hostadd.php', [
    ['name', name],
    ['hostemail', hostemail],
    ['phone', phone],
  ]);
/**
 * A reply without hosts reads as an empty list, so an empty result alone does not prove that the
 * call succeeded.
 */
const list = async (party: Party) => (await call(party, 'hosts.php', [])).hosts ?? [];

// The sink starts first because its address goes into SMTP_URL. Setting the credentials through
// the URL object percent-encodes them where needed. The limit of 5 is low enough for a test to
// reach.
beforeAll(async () => {
  sink = await startSmtpSink();
  const url = new URL(sink.url);
  url.username = SMTP_USER;
  url.password = SMTP_PASSWORD;
  h = await startHarness({ env: { SMTP_URL: url.toString(), HOSTS_PER_ACCOUNT: '5', TIME_ZONE: 'UTC' } });
  f = await createGuardFixture(h);
});

// The harness closes before the sink, so the mail server is still there while the service shuts
// down. The optional calls cover a start-up that failed halfway.
afterAll(async () => {
  await h?.close();
  await sink?.close();
});

describe('the hosts endpoints', () => {
  it('adds, lists, edits and removes a host of the account only', async () => {
    // Spaces around the name are trimmed, while the address keeps its capitals as typed.
    const added = await add(f.a, '  Bob Berg ', 'Bob@Example.com', '+31 20 555 0100');
    expect(added).toMatchObject({ response: 'success' });
    expect(await list(f.a)).toEqual([
      { id: added.id, name: 'Bob Berg', email: 'Bob@Example.com', phone: '+31 20 555 0100' },
    ]);
    expect(await list(f.b)).toEqual([]);
    // B cannot edit or remove A's host by its number.
    const id = String(added.id);
    const pairs: [string, string][] = [
      ['id', id],
      ['name', 'Robert Berg'],
      ['hostemail', 'bob@example.com'],
      ['phone', ''],
    ];
    // Another account's host gets the same answer as one that does not exist, so the reply does
    // not reveal that the number is in use.
    expect(await call(f.b, 'hostedit.php', pairs)).toEqual({ response: 'not_found', message: HOST_MISSING });
    expect(await call(f.b, 'hostremove.php', [['id', id]])).toEqual({ response: 'not_found', message: HOST_MISSING });
    expect(await call(f.a, 'hostedit.php', pairs)).toEqual({ response: 'success' });
    // An edit replaces the whole entry: the empty phone clears the stored number rather than
    // leaving it alone.
    expect((await list(f.a))[0]).toMatchObject({ name: 'Robert Berg', phone: '' });
    expect(await call(f.a, 'hostremove.php', [['id', id]])).toEqual({ response: 'success' });
    expect(await list(f.a)).toEqual([]);
    expect(await call(f.a, 'hostremove.php', [['id', id]])).toEqual({ response: 'not_found', message: HOST_MISSING });
  });

  // Each row gives the name and address sent and the exact message expected. Two addresses or a
  // display name would be fine in a mail header, but a host needs one bare address. The long name
  // is 201 characters, one past the limit.
  test.each([
    ['no name', ['', 'x@example.com'], 'Name is required.'],
    ['no e-mail', ['Ann', ''], 'E-mail is required.'],
    ['a bad e-mail', ['Ann', 'ann@example'], 'E-mail is not a valid e-mail address.'],
    ['two addresses', ['Ann', 'a@example.com,b@example.com'], 'E-mail is not a valid e-mail address.'],
    ['a display name', ['Ann', 'Ann <a@example.com>'], 'E-mail is not a valid e-mail address.'],
    [
      'a line break in the name',
      ['Ann\nBcc: x', 'a@example.com'],
      'Name and Phone may not hold line breaks or control characters.',
    ],
    ['a long name', ['n'.repeat(201), 'a@example.com'], 'Name is longer than 200 characters.'],
  ] as const)('refuses %s', async (_label, [name, hostemail], message) => {
    expect(await add(f.a, name, hostemail)).toEqual({ response: 'invalid', message });
  });

  it('puts every change, and every refused one, on the audit trail without the host', async () => {
    // Remembers the highest id so far, so that only entries written by this test are read below.
    // On an empty table max gives null, which becomes 0.
    const before = await h.ctx.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    const added = await add(f.b, 'Trail Host', 'trail.host@example.com');
    expect(added.response).toBe('success');
    const id = String(added.id);
    // The same address in capitals, so this add is refused and must leave an entry of its own.
    await add(f.b, 'Trail Again', 'TRAIL.HOST@example.com');
    await call(f.b, 'hostedit.php', [
      ['id', id],
      ['name', 'Trail Renamed'],
      ['hostemail', 'trail.host@example.com'],
      ['phone', ''],
    ]);
    await call(f.b, 'hostremove.php', [['id', id]]);
    // Removed a second time on purpose, to get the not_found entry.
    await call(f.b, 'hostremove.php', [['id', id]]);
    const trail = await h.ctx.db
      .selectFrom('audit_log')
      .select(['detail'])
      .where('action', '=', 'host_change')
      .where('id', '>', Number(before?.id ?? 0))
      .orderBy('id')
      .execute();
    // Five changes were tried after the mark, so exactly five entries are expected, in the order
    // of the calls.
    expect(trail.map((t) => t.detail)).toEqual([
      'host added',
      'host not added: exists',
      'host changed',
      'host removed',
      'host not removed: not_found',
    ]);
    // Every name and address used here contains "trail", so this one pattern catches a leak of any
    // of them.
    expect(JSON.stringify(trail)).not.toMatch(/trail/i);
  });

  it('refuses a second host with the same address, whatever its capitals, on add and edit', async () => {
    const first = await add(f.b, 'Cas', 'cas@example.com');
    const other = await add(f.b, 'Dee', 'dee@example.com');
    // Both the spaces and the capitals are ignored when addresses are compared, so this equals the
    // address of Cas.
    expect(await add(f.b, 'Cas Two', ' CAS@example.com ')).toEqual({ response: 'exists', message: HOST_EXISTS });
    // Dee keeps her own number but asks for the address of Cas; an edit has to meet the same rule
    // as an add.
    expect(
      await call(f.b, 'hostedit.php', [
        ['id', String(other.id)],
        ['name', 'Dee'],
        ['hostemail', 'Cas@Example.com'],
        ['phone', ''],
      ]),
    ).toEqual({ response: 'exists', message: HOST_EXISTS });
    // Another account may have the same host.
    expect(await add(f.a, 'Cas', 'cas@example.com')).toMatchObject({ response: 'success' });
    // The next test adds five hosts to this account, so one left behind would make its fifth add
    // fail.
    for (const id of [first.id, other.id]) await call(f.b, 'hostremove.php', [['id', String(id)]]);
    expect(await list(f.b)).toEqual([]);
  });

  it('refuses more hosts than HOSTS_PER_ACCOUNT', async () => {
    // H0 to H4 fill the list to its limit of 5, and the sixth add is refused.
    for (let i = 0; i < 5; i++)
      expect(await add(f.b, `H${i}`, `h${i}@example.com`)).toMatchObject({ response: 'success' });
    expect(await add(f.b, 'H5', 'h5@example.com')).toEqual({
      response: 'too_many',
      message: 'The list already holds 5 hosts, the most it may. Remove some first.',
    });
    for (const host of await list(f.b)) await call(f.b, 'hostremove.php', [['id', String(host.id)]]);
  });

  // None of these is a positive whole number, yet they get the ordinary not_found answer, not an
  // error status.
  test.each([['0'], ['-1'], ['1.5'], ['abc'], ['']])('answers not_found for the host number %j', async (id) => {
    expect(await call(f.a, 'hostremove.php', [['id', id]])).toEqual({ response: 'not_found', message: HOST_MISSING });
  });
});

describe('the staff list (CSV)', () => {
  // The byte order mark must be dropped, or the first header would not match "name". Headers match
  // in any case and order, a doubled quote inside quotes stands for one, and the blank last line
  // is skipped.
  test.each([
    ['a plain file', 'name,email\nAnn Lee,ann@example.com\nBo,bo@example.com\n', ['Ann Lee', 'Bo']],
    ['a BOM, CRLF and a phone', '\uFEFFName,Email,Phone\r\nAnn,ann@example.com,+31 6 1\r\n', ['Ann']],
    ['a row without its trailing phone', 'name,email,phone\nAnn,ann@example.com\n', ['Ann']],
    ['quoted commas and quotes', 'email,name\nann@example.com,"Lee, Ann ""AL"""\n\n', ['Lee, Ann "AL"']],
  ])('reads %s', (_label, text, names) => {
    expect(hostsOfCsv(text, 200).map((host) => host.name)).toEqual(names);
  });

  test.each([
    ['an empty file', '', 'The file is empty: it needs a header row with name,email and optional phone'],
    ['no email column', 'name,phone\nAnn,1\n', 'Line 1: the header has no "email" column'],
    ['an unknown column', 'name,email,role\n', 'Line 1: unknown column "role" (columns: name, email, phone)'],
    [
      'a bad address',
      'name,email\nAnn,ann@example.com\nBo,bo-at-example\n',
      'Line 3: E-mail is not a valid e-mail address.',
    ],
    ['a missing name', 'name,email\n\nAnn,ann@example.com\n,bo@example.com\n', 'Line 4: Name is required.'],
    ['too few columns', 'name,email\nAnn\n', 'Line 2: 1 columns where the header has 2'],
    ['too many columns', 'name,email\nAnn,ann@example.com,x\n', 'Line 2: 3 columns where the header has 2'],
    [
      'a repeated address',
      'name,email\nAnn,ann@example.com\nAnn Lee,ANN@example.com\n',
      'Line 3: the e-mail address ANN@example.com is already on line 2',
    ],
  ])('refuses %s with its line', (_label, text, message) => {
    expect(() => hostsOfCsv(text, 200)).toThrow(new HostImportError(message.replace(/^Line \d+: /, ''), line(message)));
  });

  it('names the line of an unclosed quote', () => {
    expect(() => hostsOfCsv('name,email\nAnn,ann@example.com\n"Bo,bo@example.com\n', 200)).toThrow(
      /^Line 3: the file is not valid CSV/,
    );
  });

  it('imports with the admin command, all or nothing, and updates hosts already there', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'hosts-csv-'));
    const file = (name: string, text: string) => {
      const at = path.join(dir, name);
      writeFileSync(at, text);
      return at;
    };
    // Both arrays keep growing over all the runs below, so the checks look for a text within the
    // joined output.
    const out: string[] = [];
    const err: string[] = [];
    // envOf is spread last so that its values win over the process environment and the command
    // works on the harness's own data.
    const io = {
      env: { ...process.env, ...envOf(h) },
      stdout: (t: string) => out.push(t),
      stderr: (t: string) => err.push(t),
    };
    await add(f.b, 'Old Name', 'eve@example.com');
    const bad = file('bad.csv', 'name,email\nZed,zed@example.com\nYan,yan@\n');
    expect(await runAdmin(['hosts', 'import', bad, '--account', f.b.email], io)).toBe(1);
    expect(err.join('')).toContain('Line 3: E-mail is not a valid e-mail address.; nothing was imported');
    // Zed's row was valid, but the fault in the row after it keeps him out as well.
    expect((await list(f.b)).map((x) => x.name)).toEqual(['Old Name']);

    const good = file('good.csv', 'name,email,phone\nEve,EVE@example.com,1\n"Fay, F",fay@example.com,\n');
    expect(await runAdmin(['hosts', 'import', good, '--account', f.b.email], io)).toBe(0);
    expect(out.join('')).toContain('Imported 1 new host, updated 1 host.');
    // Eve's name, address spelling and phone all come from the file, and Fay's empty phone cell is
    // stored as an empty string.
    expect((await list(f.b)).map((x) => [x.name, x.email, x.phone])).toEqual([
      ['Eve', 'EVE@example.com', '1'],
      ['Fay, F', 'fay@example.com', ''],
    ]);
    // Over HOSTS_PER_ACCOUNT (5): nothing of the file stays.
    const many = file('many.csv', `name,email\n${[1, 2, 3, 4].map((i) => `M${i},m${i}@example.com`).join('\n')}\n`);
    // Two hosts are there and the file brings four new ones, which would make 6 against a limit of
    // 5.
    expect(await runAdmin(['hosts', 'import', many, '--account', f.b.email], io)).toBe(1);
    expect(err.join('')).toContain('more than HOSTS_PER_ACCOUNT (5); nothing was imported');
    expect(await list(f.b)).toHaveLength(2);
    // The trail tells of the import that took, never of a host's name or address.
    const imports = await h.ctx.db
      .selectFrom('audit_log')
      .select(['action', 'client', 'detail'])
      .where('action', '=', 'host_import')
      .execute();
    // Just one entry, although three imports have run: the two that failed leave no host_import
    // entry.
    expect(imports).toEqual([{ action: 'host_import', client: 'admin', detail: '1 new host, 1 host updated' }]);
    // An import that cannot be done, here for an unknown account, ends with 1; leaving out the
    // account option ends with 2.
    expect(await runAdmin(['hosts', 'import', good, '--account', 'nobody@example.com'], io)).toBe(1);
    expect(await runAdmin(['hosts', 'import', good], io)).toBe(2);
    for (const host of await list(f.b)) await call(f.b, 'hostremove.php', [['id', String(host.id)]]);
  });
});

describe('the notice on arrival', () => {
  it('mails the host named as Person to Meet, without the photo or the contact number', async () => {
    await add(f.b, 'Gus Gray', 'gus@example.com');
    const reply = await checkInReply(h, f.b, {
      name: 'Vera',
      lname: 'Visser',
      number: '0699 111222',
      meet: '  gus GRAY ',
      purpose: 'Interview',
      date: '2025/12/22',
      incoming: '9:5:7',
      result: 'vera.jpg',
    });
    expect(reply).toEqual({ response: 'success' });
    await h.ctx.runtime.hostNotices.settled();
    const mail = await sink.nextMessage();
    expect(mail.to).toMatchObject({ value: [{ address: 'gus@example.com' }] });
    expect(mail.subject).toBe('Your visitor has arrived: Vera Visser');
    expect(mail.text).toBe(
      'Vera Visser has arrived at the reception desk of Bravo Logistics to see you.\n\n' +
        'Visitor: Vera Visser\nPurpose of Visit: Interview\nTime of Arrival: 2025-12-22 09:05:07\n',
    );
    expect(mail.attachments).toEqual([]);
    expect(mail.text).not.toContain('0699');
  });

  it('sends nothing for a name that is no host, nor for another account', async () => {
    const before = sink.received.length;
    expect(await checkInReply(h, f.b, { meet: 'Gus' })).toEqual({ response: 'success' });
    expect(await checkInReply(h, f.a, { meet: 'Gus Gray' })).toEqual({ response: 'success' });
    await h.ctx.runtime.hostNotices.settled();
    expect(sink.received.length).toBe(before);
  });

  it('keeps the check-in when the mail server refuses the notice', async () => {
    sink.refuseRecipients(true);
    try {
      expect(await checkInReply(h, f.b, { meet: 'Gus Gray', number: '0700 1' })).toEqual({ response: 'success' });
      await h.ctx.runtime.hostNotices.settled();
    } finally {
      sink.refuseRecipients(false);
    }
    const inside = await plain(h, f.b, 'outgoingtime.php', [['email', f.b.email]]);
    expect(inside.json<{ number: string }[]>().map((r) => r.number)).toContain('0700 1');
  });

  // A visitor's fields come from the desk as typed: a line break must not forge a header or a line of the notice.
  test.each([
    [
      'a header forged in the first name',
      { name: 'Vera\r\nBcc: mallory@example.org', lname: 'Visser', purpose: 'Interview' },
      'Vera Bcc: mallory@example.org Visser',
      'Interview',
    ],
    [
      'a line forged in the purpose',
      { name: 'Vera', lname: 'Visser', purpose: 'Interview\nTime of Arrival: 2099-01-01 00:00:00' },
      'Vera Visser',
      'Interview Time of Arrival: 2099-01-01 00:00:00',
    ],
    [
      'other control characters',
      { name: 'Ve\u0007ra', lname: 'Vis\u001b\tser\u2028', purpose: 'Inter\u007fview\u2029' },
      'Ve ra Vis ser',
      'Inter view',
    ],
  ])('puts %s on one line of its own', async (_label, fields, visitor, purpose) => {
    const before = sink.received.length;
    expect(await checkInReply(h, f.b, { ...fields, meet: 'Gus Gray', date: '2025/12/22', incoming: '10:0:0' })).toEqual(
      { response: 'success' },
    );
    await h.ctx.runtime.hostNotices.settled();
    const mails = sink.received.slice(before);
    expect(mails.map((mail) => [mail.subject, mail.text, mail.headers.has('bcc')])).toEqual([
      [
        `Your visitor has arrived: ${visitor}`,
        `${visitor} has arrived at the reception desk of Bravo Logistics to see you.\n\n` +
          `Visitor: ${visitor}\nPurpose of Visit: ${purpose}\nTime of Arrival: 2025-12-22 10:00:00\n`,
        false,
      ],
    ]);
  });
});

// Outer spaces go, inner runs become one space, capitals are folded, and full-width letters turn
// into their ordinary forms.
test.each([
  ['  Bob  Berg ', 'bob berg'],
  ['BOB BERG', 'bob berg'],
  ['Ｂｏｂ', 'bob'],
])('the name key of %j is %j', (name, key) => {
  expect(hostNameKey(name)).toBe(key);
});

function line(message: string): number | undefined {
  const match = /^Line (\d+): /.exec(message);
  return match ? Number(match[1]) : undefined;
}

/**
 * The admin command is configured from an environment, not from the harness object, so the data
 * directory, the limit of 5 and any database settings are passed on for both to see the same
 * hosts.
 */
function envOf(harness: Harness): Record<string, string> {
  const env: Record<string, string> = { DATA_DIR: harness.dataDir, HOSTS_PER_ACCOUNT: '5' };
  if (harness.ctx.config.databaseUrl !== undefined) {
    env.DATABASE_URL = harness.ctx.config.databaseUrl;
    env.DATABASE_SCHEMA = harness.ctx.config.databaseSchema;
  }
  return env;
}

describe('a notice that cannot be sent', () => {
  test.each([
    ['the mail server fails', new Error('connection refused'), 'transport'],
    ['the mail server refuses the host', new MailError('The SMTP server refused the recipient'), 'transport'],
  ])('when %s, is logged without the address or the visitor, and counted', async (_label, failure, reason) => {
    const account = await h.ctx.db
      .selectFrom('accounts')
      .selectAll()
      .where('email_key', '=', f.b.email.toLowerCase())
      .executeTakeFirstOrThrow();
    const added = await add(f.b, 'Ines Ito', `ines.${reason}@example.com`);
    const metrics = new ServiceMetrics();
    const logged: [object, string][] = [];
    const mailer = { description: 'failing', close: async () => {}, send: () => Promise.reject(failure) };
    await noticeHosts(
      { ...h.ctx, mailer, metrics },
      account,
      { visit: 1, visitor: 'Secret Visitor', meet: 'ines ito', purpose: 'Audit', arrivedAt: '2025-12-22 09:00:00' },
      { warn: (detail, message) => void logged.push([detail, message]) },
    );
    expect(
      logged.map(([detail, message]) => [
        message,
        (detail as { host: number; reason: string }).host,
        (detail as { reason: string }).reason,
      ]),
    ).toEqual([['Host notice not sent', added.id, reason]]);
    expect(JSON.stringify(logged.map(([d, m]) => [{ ...d, err: undefined }, m]))).not.toMatch(/ines\.|Secret Visitor/);
    expect(await metrics.text()).toContain('zuvazedi_host_notices_total{outcome="failed"} 1');
    await call(f.b, 'hostremove.php', [['id', String(added.id)]]);
  });

  it('is not sent with HOST_NOTICES=0', async () => {
    const account = await h.ctx.db
      .selectFrom('accounts')
      .selectAll()
      .where('email_key', '=', f.b.email.toLowerCase())
      .executeTakeFirstOrThrow();
    const sent: string[] = [];
    const mailer = {
      description: 'kept',
      close: async () => {},
      send: async (m: { to: string }) => void sent.push(m.to),
    };
    const config = { ...h.ctx.config, hostNotices: false };
    await noticeHosts(
      { ...h.ctx, config, mailer },
      account,
      { visit: 1, visitor: 'V', meet: 'Gus Gray', purpose: 'P', arrivedAt: '' },
      { warn: () => {} },
    );
    expect(sent).toEqual([]);
    await noticeHosts(
      { ...h.ctx, mailer },
      account,
      { visit: 1, visitor: 'V', meet: 'Gus Gray', purpose: 'P', arrivedAt: '' },
      { warn: () => {} },
    );
    expect(sent).toEqual(['gus@example.com']);
  });
});
