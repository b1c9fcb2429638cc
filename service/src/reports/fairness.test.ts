import { once } from 'node:events';
import { existsSync, readdirSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signedQuery, type QueryPairs } from '../accounts/links.js';
import { startHarness, type Harness, type Party } from '../../test/accounts.js';
import { SPOOL_DIR } from '../mail/spool.js';
import { findAccountByEmailKey } from '../repositories/accounts.js';
import { bearer, checkIn } from '../../test/visitors.js';
import { TOO_MANY_DOWNLOADS } from './open-downloads.js';
import { ReportPool } from './pool.js';
import { ACCOUNT_REPORT_BUSY, REPORT_BUSY_RETRY_SECONDS, SERVICE_REPORTS_BUSY } from './service.js';
import { pdfPages } from '../../test/reports.js';
import { seedGuests } from '../../test/seed.js';
import type { ReportRow } from './types.js';

// Big enough that a reader who stops after the first chunk leaves most of the file unsent.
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

async function accountId(h: Harness, party: Party): Promise<number> {
  return (await findAccountByEmailKey(h.ctx.db, party.email))!.id;
}

async function seedBig(h: Harness, party: Party): Promise<void> {
  await seedGuests(h.ctx.db, await accountId(h, party), BIG_LOG);
}

function link(h: Harness, party: Party, path = PDF_PATH, scope: QueryPairs = []): string {
  // Expiry in whole seconds of the harness's clock, ten minutes ahead: 12:00:00.900 gives
  // 12:10:00.
  const exp = Math.floor(h.clock.now().getTime() / 1000) + 600;
  return `/api/${path}?${signedQuery(party.linkKey, path, [...scope, ['email', party.email]], party.session, exp)}`;
}

/** A browser tab that takes the first chunk of the report and then reads no more. */
async function pausedReader(h: Harness, party: Party, remoteAddress = '127.0.0.1') {
  const res = await h.app.inject({ url: link(h, party), payloadAsStream: true, remoteAddress });
  expect(res.statusCode).toBe(200);
  const body: Readable = res.stream();
  const ended = new Promise<'ended' | 'failed'>((resolve) => {
    body.once('end', () => resolve('ended'));
    body.once('error', () => resolve('failed'));
  });
  await once(body, 'data');
  body.pause();
  return { body, ended, length: Number(res.headers['content-length']) };
}

async function fullBody(res: { stream(): Readable }): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of res.stream()) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

const spooled = (h: Harness) => {
  const dir = path.join(h.dataDir, SPOOL_DIR);
  return existsSync(dir) ? readdirSync(dir).map((name) => path.join(dir, name)) : [];
};

/**
 * Reports of the given accounts wait for their rows until `release`: each keeps its worker meanwhile, as a report
 * of a long log does while it is being made.
 */
function holdReportsOf(owners: number[]) {
  const build = ReportPool.prototype.build;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const spy = vi.spyOn(ReportPool.prototype, 'build').mockImplementation(function (this: ReportPool, ...args) {
    const [kind, meta, batches, options] = args;
    if (!owners.map(String).includes(options?.owner ?? '')) return build.apply(this, args);
    async function* held(): AsyncGenerator<ReportRow[]> {
      await released;
      yield* batches;
    }
    return build.call(this, kind, meta, held(), options);
  });
  return { spy, release };
}

describe('reports being made take turns per account', () => {
  let h: Harness;
  let a: Party;
  let b: Party;
  let c: Party;

  beforeAll(async () => {
    h = await startHarness({ env: { REPORT_QUEUE_PER_ACCOUNT: '1', REPORT_QUEUE_MAX: '1' } });
    a = await signedIn(h, 'big@example.com', 'Big Log Ltd');
    b = await signedIn(h, 'small@example.com', 'Small Desk BV');
    c = await signedIn(h, 'other.big@example.com', 'Other Big Log Ltd');
    expect(await checkIn(h, a, { name: 'Ann', lname: 'Big', number: '0600', date: '2025/3/5' })).toBe('success');
    expect(await checkIn(h, b, { name: 'Sam', lname: 'Small', number: '0611', date: '2025/3/5' })).toBe('success');
  });
  afterAll(async () => h?.close());

  it("one account's report at a time, another account's made meanwhile; more of its reports are refused", async () => {
    const cId = String(await accountId(h, c));
    const { spy: build, release } = holdReportsOf([await accountId(h, a), Number(cId)]);
    const first = h.app.inject({ url: link(h, a) });
    await vi.waitFor(() => expect(build).toHaveBeenCalledTimes(1));
    // The second waits its turn behind the first.
    const second = h.app.inject({ url: link(h, a) });
    await vi.waitFor(() => expect(build).toHaveBeenCalledTimes(2));

    const small = await h.app.inject({ url: link(h, b) });
    expect(small.statusCode).toBe(200);
    expect(pdfPages(small.rawPayload).join('\n')).toContain('Sam Small');

    const third = await h.app.inject({ url: link(h, a) });
    expect(third.statusCode).toBe(503);
    expect(third.headers['retry-after']).toBe(String(REPORT_BUSY_RETRY_SECONDS));
    expect(third.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(third.body).toContain(`<p>${ACCOUNT_REPORT_BUSY}</p>`);

    // Downloads and mailed reports take turns alike.
    const mail = (party: Party) =>
      h.wrapped(
        'tcpdf/examples/smtesterdisplayer.php',
        [
          ['sendemail', 'boss@example.org'],
          ['email', party.email],
        ],
        { headers: bearer(party) },
      );
    expect(await mail(a)).toMatchObject({ status: 200, value: { response: ACCOUNT_REPORT_BUSY } });
    expect((await mail(b)).value).toEqual({ response: 'success' });

    // With both workers taken and the queue full, the next account is refused too, saying so.
    const other = h.app.inject({ url: link(h, c) });
    await vi.waitFor(() => expect(build.mock.calls.filter(([, , , o]) => o?.owner === cId)).toHaveLength(1));
    const refused = await h.app.inject({ url: link(h, b) });
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe(String(REPORT_BUSY_RETRY_SECONDS));
    expect(refused.body).toContain(`<p>${SERVICE_REPORTS_BUSY}</p>`);
    expect((await mail(b)).value).toEqual({ response: SERVICE_REPORTS_BUSY });

    release();
    for (const res of await Promise.all([first, second, other])) {
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.subarray(-6).toString('latin1')).toMatch(/%%EOF\s*$/);
    }
  });
});

describe('readers that never read', () => {
  let h: Harness;
  let a: Party;
  let b: Party;
  let c: Party;

  beforeAll(async () => {
    // Readers are never timed out here: what keeps B going must be that no worker waits on them.
    h = await startHarness({ env: { REPORT_READER_TIMEOUT_SECONDS: '3600', REPORT_DOWNLOADS_PER_CLIENT: '2' } });
    a = await signedIn(h, 'big@example.com', 'Big Log Ltd');
    b = await signedIn(h, 'small@example.com', 'Small Desk BV');
    c = await signedIn(h, 'other.big@example.com', 'Other Big Log Ltd');
    await seedBig(h, a);
    await seedBig(h, c);
    expect(await checkIn(h, b, { name: 'Sam', lname: 'Small', number: '0611', date: '2025/3/5' })).toBe('success');
  });
  afterAll(async () => h?.close());

  it("hold a private file each and no worker: another account's report is made at once", async () => {
    // Both workers would be theirs if the readers held them.
    const readers = [await pausedReader(h, a, '10.0.0.1'), await pausedReader(h, c, '10.0.0.2')];
    const small = await h.app.inject({ url: link(h, b) });
    expect(small.statusCode).toBe(200);
    expect(pdfPages(small.rawPayload).join('\n')).toContain('Sam Small');
    expect(Number(small.headers['content-length'])).toBe(small.rawPayload.length);

    // Its own file went with its answer; the paused ones' stay while they are open.
    await vi.waitFor(() => expect(spooled(h)).toHaveLength(2));
    const files = spooled(h);
    for (const file of files) expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(files.map((file) => statSync(file).size).sort()).toEqual(readers.map((r) => r.length).sort());
    for (const r of readers) expect(await Promise.race([r.ended, Promise.resolve('still open')])).toBe('still open');

    // Read to the end at last, a download is the whole report, and its file is gone.
    const [first] = readers;
    first!.body.resume();
    expect(await first!.ended).toBe('ended');
    await vi.waitFor(() => expect(spooled(h)).toHaveLength(1));
  });

  it('are held to REPORT_DOWNLOADS_PER_CLIENT open downloads per client, each client apart', async () => {
    const held = [await pausedReader(h, a, '10.0.1.1'), await pausedReader(h, c, '10.0.1.1')];
    // Any account's link, even one that is cheap to make, counts for the client that opens it.
    const refused = await h.app.inject({ url: link(h, b), remoteAddress: '10.0.1.1' });
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(refused.body).toContain(`<p>${TOO_MANY_DOWNLOADS}.</p>`);
    const elsewhere = await h.app.inject({ url: link(h, b), remoteAddress: '10.0.1.2' });
    expect(elsewhere.statusCode).toBe(200);

    // One of them finished: the client may open another.
    held[0]!.body.resume();
    await held[0]!.ended;
    await vi.waitFor(async () => {
      expect((await h.app.inject({ url: link(h, b), remoteAddress: '10.0.1.1' })).statusCode).toBe(200);
    });
  });
});

describe('a download whose reader stops taking it', () => {
  let h: Harness;
  let a: Party;

  beforeAll(async () => {
    h = await startHarness({ env: { REPORT_READER_TIMEOUT_SECONDS: '1' } });
    a = await signedIn(h, 'big@example.com', 'Big Log Ltd');
    await seedBig(h, a);
  });
  afterAll(async () => h?.close());

  it('is ended after REPORT_READER_TIMEOUT_SECONDS, its file removed, while the next report is made', async () => {
    const first = await pausedReader(h, a);
    expect(spooled(h)).toHaveLength(1);
    const next = await h.app.inject({ url: link(h, a), payloadAsStream: true });
    expect(next.statusCode).toBe(200);
    const pdf = await fullBody(next);
    expect(pdf.subarray(-6).toString('latin1')).toMatch(/%%EOF\s*$/);
    expect(await first.ended).toBe('failed');
    await vi.waitFor(() => expect(spooled(h)).toEqual([]));
  });
});

describe('a big report being made before its download begins', () => {
  let h: Harness;
  let a: Party;

  beforeAll(async () => {
    h = await startHarness({ env: { CONNECTION_TIMEOUT_SECONDS: '1' } });
    a = await signedIn(h, 'big@example.com', 'Big Log Ltd');
    expect(await checkIn(h, a, { name: 'Ann', lname: 'Big', number: '0600', date: '2025/3/5' })).toBe('success');
    await h.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => h?.close());

  it('keeps its connection past CONNECTION_TIMEOUT_SECONDS: the wait is the service’s', async () => {
    const { release } = holdReportsOf([await accountId(h, a)]);
    const { port } = h.app.server.address() as AddressInfo;
    const answer = fetch(`http://127.0.0.1:${port}${link(h, a)}`);
    // Longer than the connection may sit idle.
    setTimeout(release, 2500);
    const res = await answer;
    expect(res.status).toBe(200);
    const pdf = Buffer.from(await res.arrayBuffer());
    expect(pdfPages(pdf).join('\n')).toContain('Ann Big');
  });
});
