// visitorstats.php for the last 12 months on 100,000 and 1,000,000 visits of one desk (SQLite, then PostgreSQL when
// it is installed or TEST_DATABASE_URL names one): p50/p99 of the endpoint (fastify.inject: routing, session check,
// aggregates, JSON) beside a bare SELECT count(*) over the same range, measured in the same run; then what the tally
// triggers cost a check-in and a check-out, against the same writes with them off.
// Goal: p99 at most 150 ms at 1,000,000 visits on SQLite. Options: --sizes=100000,1000000 --requests=200.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import {
  loadConfig,
  type Db,
  addDays,
  isoDayOf,
  wallClockAt,
  buildServer,
  isRefusal,
  requestedRange,
} from '@zuvazedi/service/testing';
import { percentile } from './support/visitor-service';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const ZONE = 'Europe/Amsterdam';
const BATCH = 1000;

function option(options: string[], name: string, fallback: string): string {
  return options.find((o) => o.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
}

function startPostgres(): { url: string; stop(): void } | undefined {
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL, stop: () => undefined };
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql') : [];
  if (!versions.some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`))) return undefined;
  const dir = mkdtempSync(path.join(tmpdir(), 'zuvazedi-stats-pg-'));
  const port = 20000 + Math.floor(Math.random() * 20000);
  const sh = (cmd: string) =>
    spawnSync('bash', ['-c', `. .ci/postgres.sh && chmod 755 "${dir}" && ${cmd}`], { cwd: ROOT, encoding: 'utf8' });
  const started = sh(`pg_start "${dir}" ${port}`);
  if (started.status !== 0) throw new Error(`PostgreSQL did not start: ${started.stderr}`);
  return { url: `postgres://zuvazedi@127.0.0.1:${port}/zuvazedi`, stop: () => void sh(`pg_stop "${dir}"`) };
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * `count` visits spread evenly over the days from `from` to today, as the desk stores them: arrivals 07:00 to 19:00,
 * stays of 5 minutes to 5 hours, 2 % leaving the next morning, 3 % checked out automatically, the last 1 % inside.
 */
export async function seed(db: Db, accountId: number, count: number, from: string, today: string): Promise<void> {
  const span = Math.round((Date.parse(today) - Date.parse(from)) / 86_400_000) + 1;
  const purposes = ['Meeting', 'Interview', 'Delivery', 'Maintenance', 'Audit', 'Training', 'Repair', 'Sales'];
  for (let start = 0; start < count; start += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, count - start) }, (_, k) => {
      const i = start + k;
      const day = addDays(from, Math.floor((i * span) / count));
      const [y, m, d] = day.split('-').map(Number) as [number, number, number];
      const arrival = 7 * 3600 + ((i * 7919) % (12 * 3600));
      const [ah, am, as] = [Math.floor(arrival / 3600), Math.floor(arrival / 60) % 60, arrival % 60];
      const overnight = i % 50 === 0;
      const exitDay = overnight ? addDays(day, 1) : day;
      const [ey, em, ed] = exitDay.split('-').map(Number) as [number, number, number];
      const exit = overnight ? 8 * 3600 + (i % 3600) : Math.min(arrival + 300 + ((i * 104729) % 17700), 86399);
      const inside = i >= count * 0.99;
      return {
        account_id: accountId,
        first_name: `Visitor ${i}`,
        last_name: 'Example',
        full_name: `Visitor ${i} Example`,
        number: `+31 6 ${10_000_000 + i}`,
        meet: `Host ${(i * 31) % 200}`,
        purpose: purposes[(i * 13) % purposes.length]!,
        date: `${y}/${m}/${d}`,
        dateexit: inside ? `${y}/${m}/${d}` : `${ey}/${em}/${ed}`,
        incoming: `${ah}:${am}:${as}`,
        outgoing: inside ? '' : `${Math.floor(exit / 3600)}:${Math.floor(exit / 60) % 60}:${exit % 60}`,
        visit_day: day,
        arrived_at: `${day} ${pad(ah)}:${pad(am)}:${pad(as)}`,
        photo_name: '',
        created_at: new Date().toISOString(),
        auto_checkout: !inside && i % 33 === 0 ? 1 : 0,
      };
    });
    await db.insertInto('visits').values(rows).execute();
  }
}

const WRITES = 500;

/**
 * What the tallies cost a desk: a visit inserted and then checked out, one statement each as the service runs them,
 * with the triggers and then with them switched off, on the seeded database. Leaves the triggers off: run last.
 */
async function writeCost(
  db: Db,
  accountId: number,
  today: string,
  postgres: boolean,
): Promise<{ with: number; without: number }> {
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  let seq = 0;
  const once = async () => {
    const number = `write-${++seq}`;
    const start = performance.now();
    await db
      .insertInto('visits')
      .values({
        account_id: accountId,
        first_name: 'W',
        last_name: 'X',
        full_name: 'W X',
        number,
        meet: `Host ${seq % 200}`,
        purpose: 'Meeting',
        date: `${y}/${m}/${d}`,
        dateexit: `${y}/${m}/${d}`,
        incoming: '9:0:0',
        outgoing: '',
        visit_day: today,
        arrived_at: `${today} 09:00:00`,
        photo_name: '',
        created_at: new Date().toISOString(),
      })
      .execute();
    await db
      .updateTable('visits')
      .set({ outgoing: '9:42:0', dateexit: `${y}/${m}/${d}` })
      .where('account_id', '=', accountId)
      .where('number', '=', number)
      .where('outgoing', '=', '')
      .execute();
    return performance.now() - start;
  };
  const series = async () => {
    for (let i = 0; i < 20; i++) await once();
    const times: number[] = [];
    for (let i = 0; i < WRITES; i++) times.push(await once());
    return percentile(times, 50);
  };
  const withTriggers = await series();
  if (postgres) await sql`alter table visits disable trigger visit_tallies_sync`.execute(db);
  else
    for (const name of ['visit_tallies_insert', 'visit_tallies_update', 'visit_tallies_delete'])
      await sql.raw(`drop trigger ${name}`).execute(db);
  return { with: withTriggers, without: await series() };
}

async function timed(requests: number, work: () => Promise<unknown>): Promise<{ p50: number; p99: number }> {
  for (let i = 0; i < 5; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < requests; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

async function measure(label: string, env: Record<string, string>, size: number, requests: number): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zuvazedi-stats-'));
  const config = loadConfig({
    DATA_DIR: path.join(dir, 'data'),
    APP_DIR: path.join(dir, 'no-app'),
    LOG_LEVEL: 'silent',
    PASSWORD_HASH_LOG2N: '12',
    TIME_ZONE: ZONE,
    ...env,
  });
  let ctxDb: Db | undefined;
  const app = await buildServer(config, {
    serviceRoutes: [
      ...(await import('@zuvazedi/service/testing')).serviceRootRoutes,
      (_s, ctx) => void (ctxDb = ctx.db),
    ],
  });
  try {
    const email = 'stats.desk@example.com';
    const password = 'stats password';
    const q = (params: Record<string, string>) => new URLSearchParams({ ...params, jsonp_callback: 'cb', _: '1' });
    await app.inject({
      url: `/api/signup_ac.php?${q({ username: 'S', email, password, company: 'S BV', country: 'NL' })}`,
    });
    const login = await app.inject({ url: `/api/abc.php?${q({ username: email, password })}` });
    const token = (JSON.parse(/^cb\((.*)\);$/s.exec(login.body)![1]!) as { token: string }).token;
    const db = ctxDb!;
    const account = await db.selectFrom('accounts').select('id').executeTakeFirstOrThrow();
    const today = isoDayOf(wallClockAt(new Date(), ZONE));
    const year = requestedRange({ range: 'year' }, today, config.statsMaxDays);
    if (isRefusal(year)) throw new Error(year.message);
    const seedStart = performance.now();
    await seed(db, account.id, size, year.from, today);
    const seedSeconds = (performance.now() - seedStart) / 1000;
    if (env.DATABASE_URL) await sql`analyze`.execute(db);
    else await sql`pragma optimize`.execute(db);

    const url = `/api/visitorstats.php?range=year&from=&to=&email=${encodeURIComponent(email)}&_=1`;
    const headers = { authorization: `Bearer ${token}` };
    const answer = JSON.parse((await app.inject({ url, headers })).body) as { visits: number; from: string };
    if (answer.visits !== size) throw new Error(`statistics counted ${answer.visits} of ${size} visits`);
    const endpoint = await timed(requests, () => app.inject({ url, headers }));
    const count = await timed(requests, () =>
      db
        .selectFrom('visits')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('account_id', '=', account.id)
        .where('visit_day', '>=', answer.from)
        .where('visit_day', '<=', today)
        .executeTakeFirst(),
    );
    console.log(
      `${label.padEnd(11)} ${String(size).padStart(9)} visits (seeded at ${Math.round(size / seedSeconds)}/s, tallies` +
        ` kept by triggers): statistics p50 ${endpoint.p50.toFixed(1)} ms, p99 ${endpoint.p99.toFixed(1)} ms;` +
        ` count(*) p50 ${count.p50.toFixed(1)} ms, p99 ${count.p99.toFixed(1)} ms;` +
        ` p99 ratio ${(endpoint.p99 / count.p99).toFixed(2)}`,
    );
    const writes = await writeCost(db, account.id, today, Boolean(env.DATABASE_URL));
    console.log(
      `${''.padEnd(11)} one check-in's insert and check-out's update: p50 ${writes.with.toFixed(2)} ms with the` +
        ` tally triggers, ${writes.without.toFixed(2)} ms without; ratio ${(writes.with / writes.without).toFixed(2)}`,
    );
    return endpoint.p99;
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(options: string[]): Promise<void> {
  const sizes = option(options, 'sizes', '100000,1000000').split(',').map(Number);
  const requests = Number(option(options, 'requests', '200'));
  let goal: number | undefined;
  for (const size of sizes) {
    const p99 = await measure('SQLite', {}, size, requests);
    if (size === 1_000_000) goal = p99;
  }
  const pg = startPostgres();
  if (pg) {
    try {
      for (const size of sizes)
        await measure(
          'PostgreSQL',
          { DATABASE_URL: pg.url, DATABASE_SCHEMA: `stats_${size}_${Date.now()}` },
          size,
          requests,
        );
    } finally {
      pg.stop();
    }
  } else console.log('PostgreSQL: not installed, skipped');
  if (goal !== undefined)
    console.log(
      `goal p99 <= 150 ms at 1,000,000 visits on SQLite: ${goal.toFixed(1)} ms, ${goal <= 150 ? 'met' : 'NOT met'}`,
    );
}
