import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ParsedMail } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIVE_VISITORS } from '@zuvazedi/testkit/fixtures';
import type { QueryPairs } from '../accounts/links.js';
import {
  HOUR,
  bearerGuardCases,
  createGuardFixture,
  startHarness,
  startSmtpSink,
  type GuardFixture,
  type Harness,
  type Party,
  type SmtpSink,
} from '../../test/accounts.js';
import { findAccountByEmailKey } from '../repositories/accounts.js';
import { bearer, checkIn, type EntryFields } from '../../test/visitors.js';
import { MailCapReachedError, SPOOL_DIR } from '../mail/index.js';
import {
  INVALID_RECIPIENT,
  MAIL_CAP_REACHED,
  REPORT_NOT_SENT,
  TOO_MANY_FROM_CLIENT,
  TOO_MANY_REPORTS,
  mailReport,
} from './service.js';
import { pdfPages, readSheet } from '../../test/reports.js';

let sink: SmtpSink;
let h: Harness;
let f: GuardFixture;

const visitors: EntryFields[] = [...FIVE_VISITORS];
/**
 * Newest day first and, within 2025/3/5, the 10:0:0 visit before the 9:5:7 one. Sorting the values
 * as text would break this: "2025/03/07" sorts below "2025/2/28", which would put Cy Dee last
 * instead of first.
 */
const ALL = ['Cy Dee', 'Joan', 'ann Berg', 'Ann Lee', 'Bo Annsen'];

/**
 * Account b gets one visitor, Ann Other, who would match most scopes by name or date. Her name in
 * a mail of account a therefore shows that rows crossed from one account to the other.
 */
async function seed(harness: Harness, fixture: GuardFixture): Promise<void> {
  for (const v of visitors) expect(await checkIn(harness, fixture.a, v)).toBe('success');
  expect(await checkIn(harness, fixture.b, { name: 'Ann', lname: 'Other', number: '0611', date: '2025/3/5' })).toBe(
    'success',
  );
}

beforeAll(async () => {
  sink = await startSmtpSink();
  // The limits per account and per client are set far above what these tests send, because they
  // share one harness and no test moves its clock. Left low, they would make later tests fail
  // depending on how many ran before.
  h = await startHarness({
    env: {
      SMTP_URL: sink.url,
      REPORT_MAILS_PER_HOUR: '1000',
      REPORT_MAILS_PER_CLIENT_PER_HOUR: '1000',
      TIME_ZONE: 'UTC',
    },
  });
  f = await createGuardFixture(h);
  await seed(h, f);
});
// The harness goes first, as it sends to the sink. Either may be unset when the setup failed,
// hence the optional calls.
afterAll(async () => {
  await h?.close();
  await sink?.close();
});

const RECIPIENT = 'reports@example.org';

/** The report files made for mails and not yet deleted: none once a mail has gone out or failed. */
function spooled(harness: Harness): string[] {
  const dir = path.join(harness.ctx.config.dataDir, SPOOL_DIR);
  return existsSync(dir) ? readdirSync(dir) : [];
}

/** A wrapped send as the app makes it: its keys in the protocol's order, the bearer token of the party. */
function send(harness: Harness, party: Party, path: string, scope: QueryPairs, sendemail = RECIPIENT) {
  return harness.wrapped(path, [['sendemail', sendemail], ...scope, ['email', party.email]], {
    headers: bearer(party),
  });
}

function attachmentOf(mail: ParsedMail) {
  expect(mail.attachments).toHaveLength(1);
  return mail.attachments[0]!;
}

/**
 * The two kinds are read differently. For a PDF the known names are looked up in the text, so the
 * result has the order of ALL whatever the order on the page, and a name outside the list goes
 * unnoticed. For a sheet the first column is returned row by row, so there the order is checked
 * too.
 */
async function namesIn(kind: 'pdf' | 'xlsx', content: Buffer): Promise<string[]> {
  if (kind === 'pdf') {
    const text = pdfPages(content).join('\n');
    return [...ALL, 'Ann Other'].filter((name) => text.includes(name));
  }
  const sheet = await readSheet(content);
  const names: string[] = [];
  sheet.eachRow((row, n) => {
    // Row 1 holds the column headings.
    if (n > 1) names.push(String(row.getCell(1).value));
  });
  return names;
}

/**
 * One row for each send: words is the scope in full, file the part of the file name that stands
 * for it, and names the visitors expected, in the order of ALL. An absent data key means all
 * visitors, but an empty one is a search that finds nobody. A range whose end lies before its
 * start is likewise no error: the report goes out with no visits.
 */
const SENDS = [
  {
    path: 'tcpdf/examples/smtesterdisplayer.php',
    kind: 'pdf',
    scope: [] as QueryPairs,
    words: 'All visitors',
    names: ALL,
    file: 'all',
  },
  {
    path: 'tcpdf/examples/vumsearchexcel.php',
    kind: 'xlsx',
    scope: [] as QueryPairs,
    words: 'All visitors',
    names: ALL,
    file: 'all',
  },
  {
    path: 'tcpdf/examples/vumsearchexcel.php',
    kind: 'xlsx',
    scope: [['data', 'Ann']] as QueryPairs,
    words: 'Visitors matching “Ann”',
    file: 'matching',
    names: ['Ann Lee', 'Bo Annsen'],
  },
  {
    path: 'tcpdf/examples/vumsearchexcel.php',
    kind: 'xlsx',
    scope: [['data', '']] as QueryPairs,
    words: 'Visitors matching “”',
    file: 'matching',
    names: [],
  },
  {
    path: 'tcpdf/examples/smtester2.php',
    kind: 'pdf',
    scope: [['data', 'ann']] as QueryPairs,
    words: 'Visitors matching “ann”',
    file: 'matching',
    names: ['ann Berg'],
  },
  {
    path: 'tcpdf/examples/smtesterdatesearch.php',
    kind: 'pdf',
    scope: [
      ['data', '2025-03-05'],
      ['dataa', '2025-03-06'],
    ] as QueryPairs,
    words: 'Visits from 2025-03-05 to 2025-03-06',
    file: '2025-03-05-to-2025-03-06',
    names: ['Joan', 'ann Berg', 'Ann Lee'],
  },
  {
    path: 'tcpdf/examples/datesearchexcel.php',
    kind: 'xlsx',
    scope: [
      ['data', '2025-02-28'],
      ['dataa', '2025-03-05'],
    ] as QueryPairs,
    words: 'Visits from 2025-02-28 to 2025-03-05',
    file: '2025-02-28-to-2025-03-05',
    names: ['ann Berg', 'Ann Lee', 'Bo Annsen'],
  },
  {
    path: 'tcpdf/examples/datesearchexcel.php',
    kind: 'xlsx',
    scope: [
      ['data', '2025-03-06'],
      ['dataa', '2025-03-05'],
    ] as QueryPairs,
    words: 'Visits from 2025-03-06 to 2025-03-05',
    file: '2025-03-06-to-2025-03-05',
    names: [],
  },
] as const;

describe('each send mails the report of its scope', () => {
  it.each(SENDS)('$path $scope', async ({ path, kind, scope, words, names, file: named }) => {
    const before = sink.received.length;
    const { status, value } = await send(h, f.a, path, scope);
    expect(status).toBe(200);
    expect(value).toEqual({ response: 'success' });
    // "success" came only after the server had the message.
    expect(sink.received.length).toBe(before + 1);
    const mail = await sink.nextMessage();
    expect(mail.to).toMatchObject({ value: [{ address: RECIPIENT }] });
    // The mail goes to any address: it carries no text the account chose, only the file's name.
    const mailWords = words.startsWith('Visitors matching') ? 'Visitors matching a text search' : words;
    expect(mail.subject).toBe(`Visitor report: ${mailWords}`);
    expect(mail.text).toContain(`Scope: ${mailWords}`);
    expect(mail.text).toContain(`Visits: ${names.length}`);
    // A search is named only as one: the file's name goes out with the mail too.
    expect(mail.text).toContain(`visitors-${named}-2025-12-23.${kind}`);
    for (const chosen of ['Alpha', f.a.email, f.a.email.toLowerCase(), '“']) {
      expect(mail.text).not.toContain(chosen);
      expect(mail.subject).not.toContain(chosen);
    }
    const file = attachmentOf(mail);
    expect(file.filename).toBe(`visitors-${named}-2025-12-23.${kind}`);
    expect(file.contentType).toBe(
      kind === 'pdf' ? 'application/pdf' : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    if (kind === 'pdf') expect(file.content.subarray(-6).toString('latin1')).toMatch(/%%EOF\s*$/);
    expect(await namesIn(kind, file.content)).toEqual(names);
    expect(spooled(h)).toEqual([]);
  });
});

// The set reduces the eight sends to five distinct paths, so the guard cases run once for each.
// The scope is that of the first send with the path; for vumsearchexcel.php that is the empty one,
// all visitors.
describe.each([...new Set(SENDS.map((s) => s.path))])('%s', (path) => {
  const scope = SENDS.find((s) => s.path === path)!.scope;
  it.each(bearerGuardCases())('$label', async (c) => {
    // The case decides which token goes along and which address is asked for; owner is the account
    // whose details a refusal must not show.
    const { authorization, email, owner } = c.request(f);
    const before = sink.received.length;
    const res = await h.wrapped(
      path,
      [['sendemail', RECIPIENT], ...scope, ['email', email]],
      authorization ? { headers: { authorization } } : {},
    );
    if (c.allowed) {
      expect(res.value).toEqual({ response: 'success' });
      const mail = await sink.nextMessage();
      expect(await namesIn(path.includes('excel') ? 'xlsx' : 'pdf', attachmentOf(mail).content)).not.toContain(
        'Ann Other',
      );
      return;
    }
    expect(res.status).toBe(401);
    // The body must parse as plain JSON, unlike the other refusals here, which come with status
    // 200 and a response text.
    expect(JSON.parse(res.body)).toEqual({ error: { code: 'session_required', message: expect.any(String) } });
    // The address is looked for both as written and in lower case, as an answer could repeat
    // either form.
    for (const value of [owner.email, owner.email.toLowerCase(), owner.company]) expect(res.body).not.toContain(value);
    expect(sink.received.length).toBe(before);
  });
});

describe('refusals', () => {
  it.each([
    ['empty', ''],
    ['no at sign', 'reports.example.org'],
    ['two addresses', 'a@b.co,c@d.co'],
    ['two addresses with a blank', 'a@b.co c@d.co'],
    ['a header after a line break', 'a@b.co\r\nBcc: x@y.z'],
    ['a bare line feed', 'a@b.co\nx@y.z'],
    ['a display name', 'Ann <a@b.co>'],
    ['a group', 'desk: a@b.co;'],
    ['no dot in the domain', 'a@localhost'],
    ['300 characters', `${'a'.repeat(288)}@example.org`],
  ])('%s: "Invalid e-mail address", nothing sent', async (_label, address) => {
    const before = sink.received.length;
    const { status, value } = await send(h, f.a, 'tcpdf/examples/smtesterdisplayer.php', [], address);
    expect(status).toBe(200);
    expect(value).toEqual({ response: INVALID_RECIPIENT });
    expect(sink.received.length).toBe(before);
  });

  // With two values neither is picked: a repeated key gets the same answer as none.
  it('refuses a missing or repeated sendemail the same way', async () => {
    const path = 'tcpdf/examples/smtesterdisplayer.php';
    const missing = await h.wrapped(path, [['email', f.a.email]], { headers: bearer(f.a) });
    const twice = await h.wrapped(
      path,
      [
        ['sendemail', 'a@b.co'],
        ['sendemail', 'c@d.co'],
        ['email', f.a.email],
      ],
      { headers: bearer(f.a) },
    );
    expect([missing.value, twice.value]).toEqual([{ response: INVALID_RECIPIENT }, { response: INVALID_RECIPIENT }]);
  });

  it('takes an address with blanks around it, as a phone keyboard leaves it', async () => {
    const { value } = await send(h, f.a, 'tcpdf/examples/smtesterdisplayer.php', [], '  desk.copy@example.org ');
    // The blanks must be gone from the address the message is sent to, not merely tolerated by the
    // check.
    expect(value).toEqual({ response: 'success' });
    expect((await sink.nextMessage()).to).toMatchObject({ value: [{ address: 'desk.copy@example.org' }] });
  });

  // The first range has the right form but names a day that does not exist, the second lacks its
  // end, and the third uses the slashes visits are entered with. The text names the date at fault.
  it.each([
    [['2025-02-30', '2025-03-05'], 'The from-date must be a real date written YYYY-MM-DD.'],
    [['2025-03-01', ''], 'The to-date must be a real date written YYYY-MM-DD.'],
    [['2025/3/1', '2025-03-05'], 'The from-date must be a real date written YYYY-MM-DD.'],
  ])('refuses the range %j with a text', async ([from, to], text) => {
    const before = sink.received.length;
    // The PDF and the spreadsheet path must give the same text.
    for (const path of ['tcpdf/examples/smtesterdatesearch.php', 'tcpdf/examples/datesearchexcel.php']) {
      const { value } = await send(h, f.a, path, [
        ['data', from!],
        ['dataa', to!],
      ]);
      expect(value).toEqual({ response: text });
    }
    expect(sink.received.length).toBe(before);
  });

  it('does not answer "success" when the mail server refuses the message', async () => {
    sink.refuseRecipients(true);
    try {
      const { status, value } = await send(h, f.a, 'tcpdf/examples/smtester2.php', [['data', 'Ann']]);
      expect(status).toBe(200);
      expect(value).toEqual({ response: REPORT_NOT_SENT });
      expect(spooled(h)).toEqual([]);
    } finally {
      sink.refuseRecipients(false);
    }
  });

  it('does not answer "success" when the report cannot be made', async () => {
    const account = (await findAccountByEmailKey(h.ctx.db, f.a.email.toLowerCase()))!;
    const broken = {
      build: () =>
        new Readable({
          read() {
            this.destroy(new Error('worker lost'));
          },
        }),
    };
    const warnings: object[] = [];
    const before = sink.received.length;
    const answer = await mailReport(
      h.ctx,
      broken,
      account,
      { kind: 'pdf', scope: () => ({ kind: 'all' }), sendemail: RECIPIENT, client: '127.0.0.1' },
      { warn: (o) => warnings.push(o) },
    );
    expect(answer).toEqual({ response: REPORT_NOT_SENT });
    expect(warnings).toHaveLength(1);
    expect(sink.received.length).toBe(before);
    expect(spooled(h)).toEqual([]);
  });
});

it('sends nothing for a HEAD', async () => {
  const before = sink.received.length;
  // Carries the keys and the token a sending request needs, so the method alone must keep the mail
  // from going out.
  const res = await h.app.inject({
    method: 'HEAD',
    url: `/api/tcpdf/examples/smtesterdisplayer.php?sendemail=${RECIPIENT}&email=${encodeURIComponent(f.a.email)}&jsonp_callback=cb`,
    headers: bearer(f.a),
  });
  expect(res.statusCode).toBe(404);
  expect(sink.received.length).toBe(before);
});

describe('the hourly limit of mailed reports', () => {
  it('refuses past REPORT_MAILS_PER_HOUR sends of one account, counting the others apart, until the hour has passed', async () => {
    const limited = await startHarness({ env: { SMTP_URL: sink.url, REPORT_MAILS_PER_HOUR: '2' } });
    try {
      const g = await createGuardFixture(limited);
      await seed(limited, g);
      const path = 'tcpdf/examples/vumsearchexcel.php';
      const answers: string[] = [];
      // Sent one after the other, since the order of the answers matters: with a limit of 2 the
      // third must be the one refused.
      for (let i = 0; i < 3; i++) answers.push(String((await send(limited, g.a, path, [])).value?.response));
      expect(answers).toEqual(['success', 'success', TOO_MANY_REPORTS]);
      // Account b still has its own count, although account a has just used up its two sends.
      expect((await send(limited, g.b, path, [])).value).toEqual({ response: 'success' });
      limited.clock.advance(HOUR);
      expect((await send(limited, g.a, path, [])).value).toEqual({ response: 'success' });
      // Two sends of a, one of b and one after the hour make four messages; taking them leaves
      // none for the next test.
      for (let i = 0; i < 4; i++) await sink.nextMessage();
    } finally {
      await limited.close();
    }
  });
});

describe('the caps on outgoing mail', () => {
  it('refuses past REPORT_MAILS_PER_CLIENT_PER_HOUR report mails from one client address, whichever the account', async () => {
    const limited = await startHarness({ env: { SMTP_URL: sink.url, REPORT_MAILS_PER_CLIENT_PER_HOUR: '2' } });
    try {
      const g = await createGuardFixture(limited);
      await seed(limited, g);
      const path = 'tcpdf/examples/smtesterdisplayer.php';
      // Sets the address the request comes from, so one account can send from two clients and two
      // accounts from one.
      const from = (party: Party, remoteAddress: string) =>
        limited.wrapped(
          path,
          [
            ['sendemail', RECIPIENT],
            ['email', party.email],
          ],
          { headers: bearer(party), remoteAddress },
        );
      const before = sink.received.length;
      const answers = [];
      // The accounts alternate, so each has sent a single mail when the limit of 2 is reached.
      // Both are then refused, which shows that the count belongs to the client address.
      for (const party of [g.a, g.b, g.a, g.b]) answers.push((await from(party, '203.0.113.7')).value?.response);
      expect(answers).toEqual(['success', 'success', TOO_MANY_FROM_CLIENT, TOO_MANY_FROM_CLIENT]);
      // The same account gets through from another address, so the refusal above did not come from
      // a limit of its own.
      expect((await from(g.a, '198.51.100.9')).value).toEqual({ response: 'success' });
      limited.clock.advance(HOUR);
      expect((await from(g.b, '203.0.113.7')).value).toEqual({ response: 'success' });
      for (let i = 0; i < 4; i++) await sink.nextMessage();
      // Two, one and one successful sends; the two refused ones must not have reached the server.
      expect(sink.received.length).toBe(before + 4);
    } finally {
      await limited.close();
    }
  });

  it('stops every mail of the service past MAILS_PER_HOUR, report mails and reset mails alike, until the hour has passed', async () => {
    const limited = await startHarness({ env: { SMTP_URL: sink.url, MAILS_PER_HOUR: '2' } });
    try {
      const g = await createGuardFixture(limited);
      await seed(limited, g);
      const before = sink.received.length;
      const report = () => send(limited, g.a, 'tcpdf/examples/smtesterdisplayer.php', []);
      expect((await report()).value).toEqual({ response: 'success' });
      // Whoever sends through the service's mailer counts against the same cap.
      await limited.ctx.mailer.send({ class: 'access', to: 'someone@example.org', subject: 'Notice', text: 'Hello.' });
      await expect(
        limited.ctx.mailer.send({ class: 'access', to: 'someone@example.org', subject: 'Notice', text: 'Hello.' }),
      ).rejects.toBeInstanceOf(MailCapReachedError);
      expect(await report()).toMatchObject({ status: 200, value: { response: MAIL_CAP_REACHED } });
      await sink.nextMessage();
      await sink.nextMessage();
      expect(sink.received.length).toBe(before + 2);
      limited.clock.advance(HOUR);
      expect((await report()).value).toEqual({ response: 'success' });
      await sink.nextMessage();
    } finally {
      await limited.close();
    }
  });

  it('answers the cap when it is reached while the report is made, not that the mail failed', async () => {
    const account = (await findAccountByEmailKey(h.ctx.db, f.a.email.toLowerCase()))!;
    // A copy of the context in which only send is replaced, so the shared harness keeps its
    // working mailer. It rejects at the moment of sending, after any earlier look at the cap.
    const full = { ...h.ctx, mailer: { ...h.ctx.mailer, send: () => Promise.reject(new MailCapReachedError()) } };
    // The report itself succeeds here, so the answer can only come from the failed send.
    const pool = { build: () => Readable.from([Buffer.from('%PDF-1.4 stand-in')]) };
    const answer = await mailReport(
      full,
      pool,
      account,
      { kind: 'pdf', scope: () => ({ kind: 'all' }), sendemail: RECIPIENT, client: '127.0.0.1' },
      { warn: () => undefined },
    );
    // Any other failure to send gives REPORT_NOT_SENT; the error's type has to survive up to the
    // point where the answer is chosen.
    expect(answer).toEqual({ response: MAIL_CAP_REACHED });
  });
});
