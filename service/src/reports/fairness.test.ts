/*
 * Checks that reports are shared out between accounts when readers stop pulling. Each suite starts
 * its own harness, signs accounts in and seeds logs too long to go out in one chunk; pausedReader
 * then opens a signed link, takes one chunk and stops, which keeps a worker occupied. The first
 * suite uses that to fill the workers and the queue step by step, so its requests depend on their
 * order. The second sets a reader timeout of one second and checks that the next report gets made.
 */
import { once } from 'node:events';
import type { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signedQuery, type QueryPairs } from '../accounts/links.js';
import { startHarness, type Harness, type Party } from '../../test/accounts.js';
import { findAccountByEmailKey } from '../repositories/accounts.js';
import { bearer, checkIn } from '../../test/visitors.js';
import { ReportPool } from './pool.js';
import { ACCOUNT_REPORT_BUSY, REPORT_BUSY_RETRY_SECONDS, SERVICE_REPORTS_BUSY } from './service.js';
import { pdfPages } from '../../test/reports.js';
import { seedGuests } from '../../test/seed.js';

// Big enough that a reader who stops after the first chunk leaves the worker waiting with most of it unmade.
const BIG_LOG = 20_000;
/**
 * Written without the /api/ prefix: link() signs this path as it stands and adds the prefix only
 * in the URL.
 */
const PDF_PATH = 'tcpdf/examples/Untitled-pdf.php';

// The spy on build sits on the prototype, which every pool shares, so it has to come off after the
// test.
afterEach(() => {
  vi.restoreAllMocks();
});

async function signedIn(h: Harness, email: string, company: string): Promise<Party> {
  expect(await h.signup({ email, company, password: 'pass word' })).toBe('success');
  const login = await h.login(email, 'pass word');
  return { email, company, token: login.token, session: login.session, linkKey: login.linkKey };
}

async function seedBig(h: Harness, email: string): Promise<void> {
  // The address serves as the look-up key unchanged, so callers pass it in lower case.
  await seedGuests(h.ctx.db, (await findAccountByEmailKey(h.ctx.db, email))!.id, BIG_LOG);
}

function link(h: Harness, party: Party, path = PDF_PATH, scope: QueryPairs = []): string {
  // Expiry in whole seconds of the harness's clock, ten minutes ahead: 12:00:00.900 gives
  // 12:10:00.
  const exp = Math.floor(h.clock.now().getTime() / 1000) + 600;
  return `/api/${path}?${signedQuery(party.linkKey, path, [...scope, ['email', party.email]], party.session, exp)}`;
}

/** A browser tab that takes the first chunk of the report and then reads no more. */
async function pausedReader(h: Harness, party: Party) {
  const res = await h.app.inject({ url: link(h, party), payloadAsStream: true });
  expect(res.statusCode).toBe(200);
  const body: Readable = res.stream();
  // Both listeners go on before the first read, so an early end or failure is not missed.
  const ended = new Promise<'ended' | 'failed'>((resolve) => {
    body.once('end', () => resolve('ended'));
    body.once('error', () => resolve('failed'));
  });
  await once(body, 'data');
  body.pause();
  // The promise travels inside an object: returned bare from an async function it would be awaited
  // along with it, and the caller would hang until the stream ended.
  return { ended };
}

async function fullBody(res: { stream(): Readable }): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of res.stream()) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

describe('an account with paused readers of big reports', () => {
  let h: Harness;
  let a: Party;
  let b: Party;
  let c: Party;

  beforeAll(async () => {
    // Readers are never timed out here: what keeps B going must be the turn-taking alone.
    h = await startHarness({
      env: { REPORT_QUEUE_PER_ACCOUNT: '1', REPORT_QUEUE_MAX: '1', REPORT_READER_TIMEOUT_SECONDS: '3600' },
    });
    a = await signedIn(h, 'big@example.com', 'Big Log Ltd');
    b = await signedIn(h, 'small@example.com', 'Small Desk BV');
    c = await signedIn(h, 'other.big@example.com', 'Other Big Log Ltd');
    await seedBig(h, 'big@example.com');
    await seedBig(h, 'other.big@example.com');
    expect(await checkIn(h, b, { name: 'Sam', lname: 'Small', number: '0611', date: '2025/3/5' })).toBe('success');
  });
  afterAll(async () => h?.close());

  it("holds one worker at most, so another account's one-row report is made meanwhile; more of its reports are refused", async () => {
    const build = vi.spyOn(ReportPool.prototype, 'build');
    const first = await pausedReader(h, a);
    // The second waits its turn behind the first (its answer has not begun).
    const second = h.app.inject({ url: link(h, a), payloadAsStream: true });
    // Both calls must have reached the pool before B asks; otherwise the queue place might still
    // be free and the later refusals would prove nothing.
    await vi.waitFor(() => expect(build).toHaveBeenCalledTimes(2));

    const small = await h.app.inject({ url: link(h, b) });
    expect(small.statusCode).toBe(200);
    expect(pdfPages(small.rawPayload).join('\n')).toContain('Sam Small');

    // One report running and one waiting use up A's share (REPORT_QUEUE_PER_ACCOUNT is 1), so the
    // third is turned away although B was just served.
    const third = await h.app.inject({ url: link(h, a) });
    expect(third.statusCode).toBe(503);
    expect(third.headers['retry-after']).toBe(String(REPORT_BUSY_RETRY_SECONDS));
    expect(third.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(third.body).toContain(`<p>${ACCOUNT_REPORT_BUSY}</p>`);

    // Downloads and mailed reports take turns alike.
    const mailed = await h.wrapped(
      'tcpdf/examples/smtesterdisplayer.php',
      [
        ['sendemail', 'boss@example.org'],
        ['email', a.email],
      ],
      { headers: bearer(a) },
    );
    expect(mailed).toMatchObject({ status: 200, value: { response: ACCOUNT_REPORT_BUSY } });

    const smallMail = await h.wrapped(
      'tcpdf/examples/smtesterdisplayer.php',
      [
        ['sendemail', 'boss@example.org'],
        ['email', b.email],
      ],
      { headers: bearer(b) },
    );
    expect(smallMail.value).toEqual({ response: 'success' });

    // A look at the state without waiting: if first.ended has settled it wins the race, being
    // listed first, else the ready-made value does.
    expect(await Promise.race([first.ended, Promise.resolve('still open')])).toBe('still open');

    // With both workers held and the queue full, the next account is refused too, saying so.
    await pausedReader(h, c);
    // C now holds the second worker and A's waiting request fills the single queue place, so B,
    // with nothing running or waiting, gets the service's message rather than the account's.
    const refused = await h.app.inject({ url: link(h, b) });
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe(String(REPORT_BUSY_RETRY_SECONDS));
    expect(refused.body).toContain(`<p>${SERVICE_REPORTS_BUSY}</p>`);
    const refusedMail = await h.wrapped(
      'tcpdf/examples/smtesterdisplayer.php',
      [
        ['sendemail', 'boss@example.org'],
        ['email', b.email],
      ],
      { headers: bearer(b) },
    );
    expect(refusedMail.value).toEqual({ response: SERVICE_REPORTS_BUSY });
    // Still waiting behind A's paused reader at this point, so awaiting it would hang the test.
    void second;
  });
});

describe('a report whose reader stops pulling', () => {
  let h: Harness;
  let a: Party;

  beforeAll(async () => {
    h = await startHarness({ env: { REPORT_READER_TIMEOUT_SECONDS: '1' } });
    a = await signedIn(h, 'big@example.com', 'Big Log Ltd');
    await seedBig(h, 'big@example.com');
  });
  afterAll(async () => h?.close());

  it('is ended after REPORT_READER_TIMEOUT_SECONDS, and the report waiting for its worker is made', async () => {
    const first = await pausedReader(h, a);
    const second = h.app.inject({ url: link(h, a), payloadAsStream: true });
    // The second can only begin once the first has let go of the account's turn and of its worker.
    const next = await second;
    expect(next.statusCode).toBe(200);
    const pdf = await fullBody(next);
    // "%%EOF" and one line break make six bytes; finding them at the very end shows that the file
    // was not cut short.
    expect(pdf.subarray(-6).toString('latin1')).toMatch(/%%EOF\s*$/);
    // A failure or no event yet both pass; a normal end would present the cut-off report as
    // complete.
    expect(await Promise.race([first.ended, Promise.resolve('unfinished')])).not.toBe('ended');
  });
});
