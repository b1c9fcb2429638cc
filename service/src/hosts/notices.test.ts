import type { ParsedMail } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HOUR,
  createGuardFixture,
  startHarness,
  startSmtpSink,
  type GuardFixture,
  type Harness,
  type Party,
  type SmtpSink,
} from '../../test/accounts.js';
import { logCapture } from '../../test/support.js';
import { bearer, checkIn, plain } from '../../test/visitors.js';
import { MAIL_CAP_REACHED } from '../reports/service.js';

const HOST = /^victim\+(\d+)@example\.org$/;
const recipient = (mail: ParsedMail) =>
  [mail.to ?? []].flat().flatMap((to) => to.value.map((v) => (v.address ?? '').toLowerCase()));

interface Setup {
  h: Harness;
  f: GuardFixture;
  sink: SmtpSink;
  log: ReturnType<typeof logCapture>;
}

async function setUp(env: Record<string, string>): Promise<Setup> {
  const sink = await startSmtpSink();
  const log = logCapture();
  const h = await startHarness({
    env: { SMTP_URL: sink.url, METRICS: '1', LOG_LEVEL: 'warn', ...env },
    logStream: log.stream,
  });
  return { h, f: await createGuardFixture(h), sink, log };
}

async function addHosts(s: Setup, party: Party, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const res = await plain(s.h, party, 'hostadd.php', [
      ['name', 'Bob'],
      ['hostemail', `victim+${i}@example.org`],
      ['phone', ''],
      ['email', party.email],
    ]);
    expect(res.json()).toMatchObject({ response: 'success' });
  }
}

/** Checks in a visitor meeting "bob" and answers the hosts (by number) the notices went to. */
async function arrival(s: Setup, party: Party): Promise<number[]> {
  const before = s.sink.received.length;
  expect(await checkIn(s.h, party, { meet: 'bob' })).toBe('success');
  await s.h.ctx.runtime.hostNotices.settled();
  return s.sink.received
    .slice(before)
    .flatMap(recipient)
    .flatMap((to) => {
      const match = HOST.exec(to);
      return match ? [Number(match[1])] : [];
    });
}

const logged = (s: Setup, message: string) => s.log.lines().filter((line) => line.msg === message);
const metric = async (s: Setup, name: string) => {
  const line = (await s.h.ctx.metrics!.text()).split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? 0 : Number(line.split(' ')[1]);
};

async function resetMailed(s: Setup, party: Party): Promise<string | undefined> {
  const before = s.sink.received.length;
  const { value } = await s.h.wrapped('forgot.php', [['email', party.email]]);
  const mailed = s.sink.received.slice(before).flatMap(recipient);
  return value?.response === 'sent' && mailed.includes(party.email.toLowerCase()) ? 'sent' : value?.response;
}

async function onSiteMailed(s: Setup, party: Party): Promise<string | undefined> {
  const before = s.sink.received.length;
  const res = await plain(s.h, party, 'mailonsite.php', [
    ['sendemail', 'warden@example.com'],
    ['email', party.email],
  ]);
  const { response } = res.json<{ response: string }>();
  const mailed = s.sink.received.slice(before).flatMap(recipient);
  return response === 'success' && mailed.includes('warden@example.com') ? 'success' : response;
}

const ACCOUNT_SPENT = 'Host notices withheld: the account has had its host notices for this hour';
const CLASS_SPENT = 'Mail withheld: the service has sent all the mail of this class its hourly cap allows';

describe('one account with 520 hosts of one name, at the default limits', () => {
  let s: Setup;
  beforeAll(async () => {
    s = await setUp({});
    await addHosts(s, s.f.a, 520);
  }, 120_000);
  afterAll(async () => {
    await s?.h.close();
    await s?.sink.close();
  });

  it("mails the first 3 per check-in, none past the account's hourly budget, and says so once", async () => {
    expect(await arrival(s, s.f.a)).toEqual([0, 1, 2]);
    const budget = s.h.ctx.config.hostNoticesPerAccountPerHour;
    for (let sent = 3; sent < budget; sent += 3) expect(await arrival(s, s.f.a)).toEqual([0, 1, 2]);
    // Spent: the check-ins stand, their notices are withheld.
    expect(await arrival(s, s.f.a)).toEqual([]);
    expect(await arrival(s, s.f.a)).toEqual([]);
    expect(logged(s, ACCOUNT_SPENT)).toEqual([
      expect.objectContaining({ level: 'warn', budget, account: expect.any(Number) }),
    ]);
    expect(await metric(s, 'zuvazedi_mail_budget_exhausted_total{budget="account",class="host_notice"}')).toBe(1);
    expect(await metric(s, 'zuvazedi_host_notices_total{outcome="withheld"}')).toBe(6);
    expect(await metric(s, 'zuvazedi_host_notices_total{outcome="sent"}')).toBe(budget);
  });

  it("leaves another account's reset mail and on-site list to go", async () => {
    expect(await resetMailed(s, s.f.b)).toBe('sent');
    expect(await onSiteMailed(s, s.f.b)).toBe('success');
  });

  it('frees the budget as the hour passes, and says so again once it is spent again', async () => {
    s.h.clock.advance(HOUR);
    const budget = s.h.ctx.config.hostNoticesPerAccountPerHour;
    for (let sent = 0; sent < budget; sent += 3) expect(await arrival(s, s.f.a)).toEqual([0, 1, 2]);
    expect(await arrival(s, s.f.a)).toEqual([]);
    expect(logged(s, ACCOUNT_SPENT)).toHaveLength(2);
    expect(await metric(s, 'zuvazedi_mail_budget_exhausted_total{budget="account",class="host_notice"}')).toBe(2);
  });
});

describe("the service's cap, shared out by the kind of mail", () => {
  let s: Setup;
  // Notices may bring the hour to 6 mails, reports to 8; the last 2 are kept for resets and the on-site list.
  beforeAll(async () => {
    s = await setUp({ MAILS_PER_HOUR: '10', HOST_NOTICES_PER_ACCOUNT_PER_HOUR: '1000' });
    await addHosts(s, s.f.a, 3);
  }, 60_000);
  afterAll(async () => {
    await s?.h.close();
    await s?.sink.close();
  });

  const report = async (party: Party) => {
    const { value } = await s.h.wrapped(
      'tcpdf/examples/smtesterdisplayer.php',
      [
        ['sendemail', 'boss@example.com'],
        ['email', party.email],
      ],
      { headers: bearer(party) },
    );
    return value?.response;
  };

  it('keeps what notices and reports may not spend for resets and the on-site list, and rolls with the hour', async () => {
    expect(await arrival(s, s.f.a)).toEqual([0, 1, 2]);
    expect(await arrival(s, s.f.a)).toEqual([0, 1, 2]);
    expect(await arrival(s, s.f.a)).toEqual([]);
    expect(await arrival(s, s.f.a)).toEqual([]);
    expect(await report(s.f.a)).toBe('success');
    expect(await report(s.f.b)).toBe('success');
    expect(await report(s.f.b)).toBe(MAIL_CAP_REACHED);
    expect(await report(s.f.a)).toBe(MAIL_CAP_REACHED);
    expect(await resetMailed(s, s.f.b)).toBe('sent');
    expect(await onSiteMailed(s, s.f.b)).toBe('success');
    // Now the whole cap is spent.
    expect(await resetMailed(s, s.f.a)).toBe('mail_failed');
    expect(await onSiteMailed(s, s.f.a)).toBe('throttled');
    expect(s.sink.received).toHaveLength(10);
    // The notices refused are the mailer's to tell, once: not a line per host.
    expect(logged(s, 'Host notice not sent')).toEqual([]);

    // Once per class and hour, however many mails each refused.
    const spent = logged(s, CLASS_SPENT).map((line) => [line.mailClass, line.ceiling]);
    expect(spent).toEqual([
      ['host_notice', 6],
      ['report', 8],
      ['access', 10],
      ['on_site', 10],
    ]);
    for (const mailClass of ['host_notice', 'report', 'access', 'on_site'])
      expect(await metric(s, `zuvazedi_mail_budget_exhausted_total{budget="service",class="${mailClass}"}`)).toBe(1);

    s.h.clock.advance(HOUR);
    expect(await arrival(s, s.f.a)).toEqual([0, 1, 2]);
    expect(await resetMailed(s, s.f.a)).toBe('sent');
  });
});
