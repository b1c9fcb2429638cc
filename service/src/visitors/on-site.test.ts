import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createGuardFixture,
  startHarness,
  startSmtpSink,
  type GuardFixture,
  type Harness,
  type Party,
  type SmtpSink,
} from '../../test/accounts.js';
import { pdfPages } from '../../test/reports.js';
import { checkIn, plain } from '../../test/visitors.js';
import type { OnSiteList } from './on-site.js';

let sink: SmtpSink;
let h: Harness;
let f: GuardFixture;

beforeAll(async () => {
  sink = await startSmtpSink();
  // The address list is given with blanks around entries and an empty entry between commas; the
  // first test expects two clean addresses from it. The zone is fixed because the time of reading
  // is checked with "(UTC)" at its end.
  h = await startHarness({
    env: {
      SMTP_URL: sink.url,
      TIME_ZONE: 'UTC',
      AUTO_CHECKOUT_HOURS: '0',
      EVACUATION_EMAILS: ' warden@example.com, ,security@example.org ',
    },
  });
  f = await createGuardFixture(h);
});
afterAll(async () => {
  // Optional because a failed start leaves these unset, and the cleanup would then hide the first
  // error behind its own.
  await h?.close();
  await sink?.close();
});

type Answer = OnSiteList | { response: string; message: string };
/**
 * A refusal comes with HTTP 200 like a list does, so the status is asserted here and the tests
 * tell the two apart by the body.
 */
const call = async (party: Party, path: string, params: Array<[string, string]> = []) => {
  const res = await plain(h, party, path, [...params, ['email', party.email]]);
  expect(res.statusCode).toBe(200);
  return JSON.parse(res.body) as Answer;
};
const list = async (party: Party) => (await call(party, 'onsite.php')) as OnSiteList;
/**
 * The visit may be a string so that malformed ids can be sent just as written.
 */
const mark = (party: Party, visit: number | string, accounted: string) =>
  call(party, 'rollcall.php', [
    ['visit', String(visit)],
    ['accounted', accounted],
  ]);
/**
 * A refusal is handed back whole, so a failed comparison prints its code and message instead of a
 * type error.
 */
const names = (answer: Answer) => ('visitors' in answer ? answer.visitors.map((v) => v.name) : answer);

describe('the list of visitors on site', () => {
  it('holds everyone of the account whose departure is not recorded, newest arrival first', async () => {
    // The entry order differs from the arrival order on purpose: sorting by id would put Yesterday
    // before Early, and sorting by clock time alone would put Yesterday's 18:00 first. The name
    // doubles as the visitor's number, which later steps look up.
    const entries: Array<[Party, string, string, string]> = [
      [f.a, 'Early', '2025/12/22', '7:5:0'],
      [f.a, 'Yesterday', '2025/12/21', '18:0:0'],
      [f.a, 'Latest', '2025/12/22', '9:30:0'],
      [f.a, 'Gone', '2025/12/22', '8:0:0'],
      [f.b, 'Bravo Secret Visitor', '2025/12/22', '9:45:0'],
    ];
    for (const [party, name, date, incoming] of entries)
      expect(await checkIn(h, party, { name, lname: 'Doe', number: name, meet: 'Kim', date, incoming })).toBe(
        'success',
      );
    // Records the departure of the visitor numbered Gone, which brings account A from four
    // visitors to the three expected below.
    const out = await plain(h, f.a, 'outgoingtimecheck.php', [
      ['number', 'Gone'],
      ['outgoing', '9:0:0'],
      ['dateexit', '2025/12/22'],
      ['email', f.a.email],
    ]);
    expect(JSON.parse(out.body)).toEqual({ response: 'success' });

    const answer = await list(f.a);
    expect(answer).toMatchObject({
      response: 'success',
      count: 3,
      accounted: 0,
      addresses: ['warden@example.com', 'security@example.org'],
    });
    expect(answer.madeAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d \(UTC\)$/);
    expect(names(answer)).toEqual(['Latest Doe', 'Early Doe', 'Yesterday Doe']);
    expect(answer.visitors[0]).toMatchObject({ number: 'Latest', meet: 'Kim', date: '2025/12/22', intim: '9:30:0' });
    expect(JSON.stringify(answer)).not.toContain('Bravo');
  });

  it('keeps one roll call per account, seen by every desk of it, until a new one starts', async () => {
    // A second login to the same account: the spread keeps A's details and replaces the session's,
    // so the two desks differ by session only.
    const otherDesk = { ...f.a, ...(await h.login(f.a.email, 'alpha pass')) };
    const [latest, early] = (await list(f.a)).visitors;
    expect((await mark(f.a, latest!.visit, '1')) as OnSiteList).toMatchObject({ accounted: 1 });
    await mark(f.a, latest!.visit, '1'); // twice is once
    await mark(otherDesk, early!.visit, '1');
    const seen = await list(otherDesk);
    expect(seen.accounted).toBe(2);
    expect(seen.visitors.map((v) => v.accounted)).toEqual([true, true, false]);
    // Another account's roll call is its own.
    expect((await list(f.b)).accounted).toBe(0);

    // Either desk may take back a mark, whichever desk made it: two marks become one here, and the
    // new roll call then clears the last.
    expect(((await mark(otherDesk, early!.visit, '0')) as OnSiteList).accounted).toBe(1);
    expect(((await call(f.a, 'newrollcall.php')) as OnSiteList).accounted).toBe(0);
    expect((await list(otherDesk)).visitors.map((v) => v.accounted)).toEqual([false, false, false]);
  });

  it("names each visitor by their records' reference, and takes a roll-call mark by it", async () => {
    const refs = async (party: Party, path: string) =>
      (await plain(h, party, path, [['email', party.email]])).json<{ name: string; ref: string }[]>();
    const onSite = await list(f.a);
    // The same reference as the lists give the same visit.
    const fromList = new Map((await refs(f.a, 'outgoingtime.php')).map((r) => [r.name, r.ref]));
    expect(onSite.visitors.map((v) => v.ref)).toEqual(onSite.visitors.map((v) => fromList.get(v.name)));
    const [latest] = onSite.visitors;
    expect(((await mark(f.a, latest!.ref, '1')) as OnSiteList).visitors[0]).toMatchObject({ accounted: true });
    expect(((await mark(f.a, latest!.ref, '0')) as OnSiteList).accounted).toBe(0);
    const bravo = (await refs(f.b, 'outgoingtime.php'))[0]!.ref;
    expect(await mark(f.a, bravo, '1')).toMatchObject({ response: 'not_on_site' });
    expect(await mark(f.a, 'AAAAAAAAAAAAAAAAAAAAAA', '1')).toMatchObject({ response: 'bad_parameter' });
    expect((await list(f.b)).accounted).toBe(0);
  });

  // The second column is a visitor's number in lower case, or a raw value where no such visitor
  // exists. The last row names a visitor who is on site, so that the mark alone is what gets
  // refused.
  it.each([
    ["another account's visitor", 'bravo secret visitor', '1', 'not_on_site'],
    ['a visitor who has left', 'gone', '1', 'not_on_site'],
    ['no such visit', '999999', '1', 'not_on_site'],
    ['a visit that is not a number', '1 or 1=1', '1', 'bad_parameter'],
    ['a mark other than 1 or 0', 'latest', 'yes', 'bad_parameter'],
  ])('refuses to mark %s', async (_, visit, accounted, response) => {
    // Ids are read for both accounts, so B's visit is tried with its real id. A key that is not
    // found, such as 999999, is sent as it stands.
    const ids: Record<string, number> = {};
    for (const row of await h.ctx.db.selectFrom('visits').select(['id', 'number']).execute())
      ids[row.number.toLowerCase()] = row.id;
    const answer = await mark(f.a, ids[visit] ?? visit, accounted);
    expect(answer).toMatchObject({ response, message: expect.any(String) as string });
    expect((await list(f.a)).accounted).toBe(0);
  });

  it('mails the list as a PDF with a tick column, to a valid address only', async () => {
    const [latest] = (await list(f.a)).visitors;
    // One mark among three visitors, so that the PDF must hold both a ticked and an unticked box.
    await mark(f.a, latest!.visit, '1');
    expect(await call(f.a, 'mailonsite.php', [['sendemail', 'warden@example.com']])).toEqual({
      response: 'success',
      message: 'The list of visitors on site was sent.',
    });
    expect(
      await h.ctx.db.selectFrom('audit_log').select('detail').where('action', '=', 'report_mail').executeTakeFirst(),
    ).toEqual({ detail: 'pdf report, visitors on site, to warden@example.com: sent' });
    const mail = await sink.nextMessage();
    expect(mail.subject).toBe('Visitors on site: 3');
    expect(mail.text).toContain('Accounted for: 1');
    const [pdf] = mail.attachments;
    expect(pdf?.contentType).toBe('application/pdf');
    expect(pdf?.filename).toMatch(/^visitors-on-site-\d{4}-\d\d-\d\d\.pdf$/);
    const text = pdfPages(pdf!.content).join('\n');
    for (const words of [
      'Visitors On Site – Alpha Holdings',
      'On site: 3 · Accounted for: 1',
      'Accounted For',
      'Latest Doe',
      'Yesterday Doe',
      '☑',
      '☐',
    ])
      expect(text).toContain(words);
    expect(text).not.toContain('Gone Doe');
    expect(text).not.toContain('Bravo');

    // The last address carries a line break that would start a header of its own if it reached the
    // mail unchecked.
    for (const address of ['', 'two@example.com,three@example.com', 'no-at-sign', 'a@b.c\r\nBcc: x@y.z'])
      expect(await call(f.a, 'mailonsite.php', [['sendemail', address]])).toEqual({
        response: 'invalid_address',
        message: 'Invalid e-mail address',
      });
    // Newest first, these are the last two of the four refusals. The audit text says that no valid
    // address was given and does not repeat what was typed.
    const audit = await h.ctx.db
      .selectFrom('audit_log')
      .select(['action', 'detail'])
      .orderBy('id', 'desc')
      .limit(2)
      .execute();
    expect(audit).toEqual([
      {
        action: 'report_mail',
        detail: 'pdf report, visitors on site, to (no valid address): refused: invalid_address',
      },
      {
        action: 'report_mail',
        detail: 'pdf report, visitors on site, to (no valid address): refused: invalid_address',
      },
    ]);
    // Makes the mail server itself turn the recipient down, which must come back as a reply and
    // not as an HTTP error. The switch is put back even when the assertion fails.
    sink.refuseRecipients(true);
    try {
      expect(await call(f.a, 'mailonsite.php', [['sendemail', 'warden@example.com']])).toEqual({
        response: 'not_sent',
        message: 'Sorry, the list could not be sent. Try again later.',
      });
    } finally {
      sink.refuseRecipients(false);
    }
  });
});
