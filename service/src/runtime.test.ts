import { afterEach, describe, expect, it } from 'vitest';
import { createGuardFixture, startHarness, type Harness } from '../test/accounts.js';
import { batchesOf, collect, fixtureRows, meta } from '../test/reports.js';
import { tempDir, testConfig } from '../test/support.js';
import { checkIn, plain, type ListRecord } from '../test/visitors.js';
import { verifyPassword } from './accounts/passwords.js';
import { ServiceRuntime } from './runtime.js';
import { listTurn, listTurnStats } from './visitors/lists.js';

const quiet = { info: () => undefined, warn: () => undefined };
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function openRuntime(env: Record<string, string> = {}): Promise<ServiceRuntime> {
  const tmp = tempDir();
  cleanups.push(tmp.cleanup);
  const runtime = await ServiceRuntime.open(testConfig(tmp.dir, env), {
    now: () => new Date(),
    metrics: false,
    log: quiet,
  });
  cleanups.push(() => runtime.close().catch(() => undefined));
  return runtime;
}

async function accountOf(h: Harness, session: string): Promise<number> {
  const row = await h.ctx.db
    .selectFrom('sessions')
    .select('account_id')
    .where('id', '=', session)
    .executeTakeFirstOrThrow();
  return row.account_id;
}

describe('the runtime of a service', () => {
  it('releases what it made in reverse order, the owned database and mailer last', async () => {
    const tmp = tempDir();
    cleanups.push(tmp.cleanup);
    const runtime = await ServiceRuntime.open(testConfig(tmp.dir, { METRICS: '1' }), {
      now: () => new Date(),
      metrics: true,
      log: quiet,
    });
    runtime.own('added later', () => undefined);
    await runtime.close();
    expect(runtime.released).toEqual([
      'added later',
      'badge cache',
      'report metrics',
      'report pool',
      'list readers',
      'host notices',
      'mailer',
      'database',
    ]);
    await runtime.close();
    expect(runtime.released).toHaveLength(8);
    expect(() => runtime.own('too late', () => undefined)).toThrow(/closing/);
  });

  it('releases the rest when one fails to close, then reports the failure', async () => {
    const runtime = await openRuntime();
    runtime.own('failing', () => Promise.reject(new Error('stuck')));
    runtime.own('last', () => undefined);
    await expect(runtime.close()).rejects.toThrow('stuck');
    expect(runtime.released).toEqual([
      'last',
      'failing',
      'badge cache',
      'report pool',
      'list readers',
      'host notices',
      'mailer',
      'database',
    ]);
  });

  it('waits for arrival notices still going out before the mailer and the database close', async () => {
    const runtime = await openRuntime();
    let sent = false;
    runtime.hostNotices.add(new Promise((resolve) => setTimeout(resolve, 20)).then(() => void (sent = true)));
    await runtime.close();
    expect(sent).toBe(true);
  });

  it('keeps one dummy hash per cost, verifying no password', async () => {
    const runtime = await openRuntime();
    const dummy = await runtime.dummyPasswordHash(12);
    expect(await runtime.dummyPasswordHash(12)).toBe(dummy);
    expect(dummy.startsWith('$scrypt$ln=12,r=8,p=1$')).toBe(true);
    expect(await verifyPassword('', dummy)).toBe(false);
  });
});

describe('two services in one process', () => {
  it('keep their own queues, slots and pools, and one closing leaves the other working', async () => {
    const env = { LIST_ANSWERS_PER_ACCOUNT: '1', LIST_WAITING_PER_ACCOUNT: '1' };
    const [a, b] = [await startHarness({ env }), await startHarness({ env })];
    let aOpen = true;
    cleanups.push(async () => {
      if (aOpen) await a.close();
      await b.close();
    });
    const resources = [
      'hashQueue',
      'photoQueue',
      'listSlots',
      'hostNotices',
      'budgetChecks',
      'reportPool',
      'badgeCache',
      'badgeTurns',
      'openDownloads',
    ] as const;
    for (const name of resources) expect(a.ctx.runtime[name], name).not.toBe(b.ctx.runtime[name]);

    const [ga, gb] = [await createGuardFixture(a), await createGuardFixture(b)];
    expect(await checkIn(b, gb.a, { name: 'Inside' })).toBe('success');
    const [aId, bId] = [await accountOf(a, ga.a.session), await accountOf(b, gb.a.session)];
    // A's one turn for the account is taken; B's account of the same number is served all the same.
    const held = await listTurn(a.ctx, aId);
    expect(listTurnStats(b.ctx, bId)).toEqual({ running: 0, waiting: 0 });
    const list = await plain(b, gb.a, 'displayer.php', [['email', gb.a.email]]);
    expect(list.json<ListRecord[]>().map((r) => r.name)).toEqual(['Inside Lee']);
    held!();

    await a.close();
    aOpen = false;
    expect(a.ctx.runtime.released).toContain('report pool');
    expect(b.ctx.runtime.released).toEqual([]);
    expect((await b.login(gb.a.email, 'alpha pass')).response).toBe('success');
    const again = await plain(b, gb.a, 'displayer.php', [['email', gb.a.email]]);
    expect(again.json<ListRecord[]>().map((r) => r.name)).toEqual(['Inside Lee']);
    const built = await collect(b.ctx.runtime.reportPool.build('xlsx', meta(), batchesOf(fixtureRows)));
    expect(built.subarray(0, 2).toString()).toBe('PK');
  });
});
