// A million visits through the real service on loopback:
// `npm run bench -w bench -- million [--rows=1000000] [--store=sqlite,postgres] [--runs=3]`.
// Seeds one account with --rows visits (half with photos) over ten years and a second with 10,000, straight into the
// database, then prints beside floors measured in the same run: the whole log's time to first byte and total (plain
// and gzipped), the service's peak RSS, the other account's whole log and /healthz p99 while the big one is read,
// the text search (1 match, 1 in 6, no match) p50/p99 and a month's date search; and the CPU cost of each gzip level.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { sql } from 'kysely';
import sharp from 'sharp';
import { loadConfig, createDatabase, type Db, textIndexCandidates } from '@zuvazedi/service/testing';
import { startPostgres, type Postgres } from '@zuvazedi/testkit/postgres';
import { median, percentile, startService, type RunningService } from './support/visitor-service';

const VISITS_PER_DAY = 274;
const SECOND_ACCOUNT_ROWS = 10_000;
const ONE_MATCH = 'Zyxwabble';
const ONE_IN_SIX = 'Interview';
const NO_MATCH = 'Qqxjvw';

function option(args: string[], name: string, fallback: string): string {
  const hit = args.find((a) => a.startsWith(`--${name}=`));
  return hit === undefined ? fallback : hit.slice(name.length + 3);
}

function positive(args: string[], name: string, fallback: number): number {
  const value = Number(option(args, name, String(fallback)));
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} must be a positive whole number`);
  return value;
}

interface Got {
  status: number;
  headers: IncomingHttpHeaders;
  ttfbMs: number;
  totalMs: number;
  bytes: number;
  body?: Buffer;
}

/** One GET over a fresh connection, read as fast as it comes; the body kept only when asked. */
function fetchTimed(url: string, headers: Record<string, string>, keep = false): Promise<Got> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    get(url, { headers, agent: false }, (res) => {
      const ttfbMs = performance.now() - started;
      let bytes = 0;
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (keep) chunks.push(chunk);
      });
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          ttfbMs,
          totalMs: performance.now() - started,
          bytes,
          ...(keep ? { body: Buffer.concat(chunks) } : {}),
        }),
      );
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** The largest resident set of a process while `work` runs, sampled every 20 ms. */
async function peakRss<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  const rss = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  let peak = rss();
  const timer = setInterval(() => (peak = Math.max(peak, rss())), 20);
  try {
    const result = await work();
    return { result, peakMb: Math.max(peak, rss()) };
  } finally {
    clearInterval(timer);
  }
}

/** Loopback's own rate: the same number of bytes served from memory by a bare Node server in another process. */
async function loopbackSeconds(bytes: number): Promise<number> {
  const server = spawn(
    process.execPath,
    [
      '-e',
      `const http = require('node:http'); const block = Buffer.alloc(1 << 20, 97); const total = ${bytes};
       http.createServer((req, res) => { let left = total;
         const more = () => { while (left > 0) { const n = Math.min(left, block.length); left -= n;
           if (!res.write(n === block.length ? block : block.subarray(0, n))) return res.once('drain', more); } res.end(); };
         more(); }).listen(0, '127.0.0.1', function () { console.log(this.address().port); });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const [line] = (await once(server.stdout, 'data')) as [Buffer];
    const url = `http://127.0.0.1:${line.toString().trim()}/`;
    const times: number[] = [];
    for (let i = 0; i < 3; i++) times.push((await fetchTimed(url, {})).totalMs);
    return median(times) / 1000;
  } finally {
    server.kill();
  }
}

async function signUp(base: string, email: string, password: string): Promise<string> {
  const call = async (endpoint: string, params: Record<string, string>) => {
    const query = new URLSearchParams({ ...params, jsonp_callback: 'cb', _: String(Date.now()) });
    const text = await (await fetch(`${base}api/${endpoint}?${query}`)).text();
    return JSON.parse(/^cb\((.*)\);$/s.exec(text)?.[1] ?? 'null') as { response?: string; token?: string } | null;
  };
  const signup = await call('signup_ac.php', {
    username: 'Second',
    email,
    password,
    company: 'Second BV',
    country: 'NL',
  });
  if (signup?.response !== 'success') throw new Error(`signup answered ${JSON.stringify(signup)}`);
  const login = await call('abc.php', { username: email, password });
  if (login?.response !== 'success' || !login.token) throw new Error(`login answered ${JSON.stringify(login)}`);
  return login.token;
}

const PURPOSES = ['Meeting', 'Work', ONE_IN_SIX, 'Business', 'Maintenance/Refill', 'Mail/Parcel Delivery'];

/** `rows` visits for the account, VISITS_PER_DAY a day from 2016-01-01, every second one with a photo. */
export async function seed(db: Db, postgres: boolean, accountId: number, rows: number, prefix: string, jpeg: Buffer) {
  const purpose = (i: string) => `case ${i} % 6 ${PURPOSES.map((p, k) => `when ${k} then '${p}'`).join(' ')} end`;
  const oneMatch = Math.floor(rows / 2);
  if (postgres) {
    await sql`insert into visits (account_id, first_name, last_name, full_name, number, meet, purpose, date, dateexit,
        incoming, outgoing, visit_day, arrived_at, photo_name, created_at)
      select ${accountId}, ${prefix} || i, 'Example',
        case when i = ${oneMatch} then 'Quirinus ' || ${ONE_MATCH} else ${prefix} || i || ' Example' end,
        '+49 170 ' || (1000000 + i), 'Host ' || (i % 40), ${sql.raw(purpose('i'))},
        to_char(day, 'YYYY/FMMM/FMDD'), to_char(day, 'YYYY/FMMM/FMDD'), (m / 60) || ':' || (m % 60) || ':0',
        case when i % 3 = 0 then '' else (m / 60 + 2) || ':' || (m % 60) || ':0' end,
        to_char(day, 'YYYY-MM-DD'), to_char(day, 'YYYY-MM-DD') || ' ' || lpad((m / 60)::text, 2, '0') || ':' ||
          lpad((m % 60)::text, 2, '0') || ':00',
        case when i % 2 = 0 then ${prefix} || i || '.jpg' else '' end, '2026-01-01T00:00:00.000Z'
      from (select i, date '2016-01-01' + (i / ${sql.lit(VISITS_PER_DAY)}) as day, 480 + (i % ${sql.lit(VISITS_PER_DAY)}) * 2 as m
        from generate_series(0, ${rows - 1}) as i) as g`.execute(db);
    await sql`insert into photos (account_id, file_name, jpeg, width, height, created_at)
      select ${accountId}, ${prefix} || i || '.jpg', ${jpeg}, 1, 1, '2026-01-01T00:00:00.000Z'
      from generate_series(0, ${rows - 1}, 2) as i`.execute(db);
    return;
  }
  await sql`with recursive n(i) as (select 0 union all select i + 1 from n where i < ${rows - 1}),
      g as (select i, date('2016-01-01', '+' || (i / ${sql.lit(VISITS_PER_DAY)}) || ' days') as day,
        480 + (i % ${sql.lit(VISITS_PER_DAY)}) * 2 as m from n)
    insert into visits (account_id, first_name, last_name, full_name, number, meet, purpose, date, dateexit,
      incoming, outgoing, visit_day, arrived_at, photo_name, created_at)
    select ${accountId}, ${prefix} || i, 'Example',
      case when i = ${oneMatch} then 'Quirinus ' || ${ONE_MATCH} else ${prefix} || i || ' Example' end,
      '+49 170 ' || (1000000 + i), 'Host ' || (i % 40), ${sql.raw(purpose('i'))},
      cast(substr(day, 1, 4) as integer) || '/' || cast(substr(day, 6, 2) as integer) || '/' ||
        cast(substr(day, 9, 2) as integer),
      cast(substr(day, 1, 4) as integer) || '/' || cast(substr(day, 6, 2) as integer) || '/' ||
        cast(substr(day, 9, 2) as integer),
      (m / 60) || ':' || (m % 60) || ':0',
      case when i % 3 = 0 then '' else (m / 60 + 2) || ':' || (m % 60) || ':0' end,
      day, day || ' ' || printf('%02d:%02d:00', m / 60, m % 60),
      case when i % 2 = 0 then ${prefix} || i || '.jpg' else '' end, '2026-01-01T00:00:00.000Z'
    from g`.execute(db);
  await sql`with recursive n(i) as (select 0 union all select i + 2 from n where i + 2 < ${rows})
    insert into photos (account_id, file_name, jpeg, width, height, created_at)
    select ${accountId}, ${prefix} || i || '.jpg', ${jpeg}, 1, 1, '2026-01-01T00:00:00.000Z' from n`.execute(db);
}

const ms = (n: number) => `${n.toFixed(n < 10 ? 1 : 0)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function runStore(label: string, rows: number, runs: number, pg: Postgres | undefined): Promise<string[]> {
  const out: string[] = [];
  const say = (line: string) => {
    out.push(line);
    console.log(line);
  };
  const dbEnv: Record<string, string> = pg ? { DATABASE_URL: pg.url, DATABASE_SCHEMA: `million_${rows}` } : {};
  const service: RunningService = await startService(dbEnv);
  const config = loadConfig({ DATA_DIR: service.dataDir, PUBLIC_URL: service.base, LOG_LEVEL: 'silent', ...dbEnv });
  const db = createDatabase(config);
  try {
    const secondEmail = 'second.desk@example.com';
    const secondToken = await signUp(service.base, secondEmail, 'second bench password');
    const accounts = await db.selectFrom('accounts').select(['id', 'email']).orderBy('id').execute();
    const first = accounts.find((a) => a.email === service.email)!;
    const second = accounts.find((a) => a.email === secondEmail)!;
    const jpeg = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer();

    const seeding = performance.now();
    // PostgreSQL builds its trigram index at once far faster than row by row: dropped for the seed, made again.
    let indexDefinition: string | undefined;
    if (pg) {
      indexDefinition = (
        await sql<{ def: string }>`select pg_get_indexdef('visits_text_trgm'::regclass) as def`.execute(db)
      ).rows[0]?.def;
      await sql`drop index visits_text_trgm`.execute(db);
    }
    await seed(db, pg !== undefined, Number(first.id), rows, 'Visitor ', jpeg);
    await seed(db, pg !== undefined, Number(second.id), SECOND_ACCOUNT_ROWS, 'Guest ', jpeg);
    if (indexDefinition) await sql.raw(indexDefinition).execute(db);
    // On PostgreSQL, as autovacuum leaves a table after bulk inserts: pages marked all-visible and their hint bits
    // set. Right after the seed, every read of the log would first write each page it touches.
    await (pg ? sql`vacuum analyze` : sql`analyze`).execute(db);
    say(
      `${label}: seeded ${rows.toLocaleString('en')} + ${SECOND_ACCOUNT_ROWS.toLocaleString('en')} visits in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
    );

    const listUrl = (path: string, email: string, params: Record<string, string> = {}, root = 'api') =>
      `${service.base}${root}/${path}?${new URLSearchParams({ ...params, email, _: '1' })}`;
    const firstAuth = { authorization: `Bearer ${service.token}` };
    const secondAuth = { authorization: `Bearer ${secondToken}` };
    const wholeLog = listUrl('displayer.php', service.email);

    // The whole log, plain, `runs` times alone; then once more with the other account and /healthz asked for all the
    // while (they take turns with it, so that run's own time is not the whole log's).
    const plain: Got[] = [];
    const peaks: number[] = [];
    const other: number[] = [];
    const health: number[] = [];
    // The second account's whole log and /healthz asked for, one after the other each, while `work` runs.
    const probed = async <T>(work: () => Promise<T>, other: number[], health: number[]): Promise<T> => {
      let reading = true;
      const probe = async (url: string, headers: Record<string, string>, into: number[]) => {
        while (reading) {
          const got = await fetchTimed(url, headers);
          if (got.status !== 200) throw new Error(`${url} answered ${got.status}`);
          into.push(got.totalMs);
        }
      };
      const probes = [
        probe(listUrl('displayer.php', secondEmail), secondAuth, other),
        probe(`${service.base}healthz`, {}, health),
      ];
      try {
        return await work();
      } finally {
        reading = false;
        await Promise.all(probes);
      }
    };
    const idleRss =
      Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${service.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
    let kept: Buffer | undefined;
    let shared: Got | undefined;
    for (let run = 0; run <= runs; run++) {
      const withProbes = run === runs;
      const { result, peakMb } = await peakRss(service.pid, () =>
        withProbes
          ? probed(() => fetchTimed(wholeLog, firstAuth), other, health)
          : fetchTimed(wholeLog, firstAuth, run === 0),
      );
      if (result.status !== 200) throw new Error(`whole log answered ${result.status}`);
      if (run === 0) kept = result.body;
      peaks.push(peakMb);
      if (withProbes) shared = result;
      else plain.push(result);
    }
    const bytes = plain[0]!.bytes;

    // Floors: loopback carrying the same bytes, and JSON.stringify of the same rows.
    const loopback = await loopbackSeconds(bytes);
    let text: string | undefined = kept!.toString('utf8');
    let parsed: unknown = JSON.parse(text);
    text = undefined;
    if (!Array.isArray(parsed) || parsed.length !== rows) throw new Error('the whole log is not every visit');
    // As often as the whole log is read, and the median taken: one timing of a 240 MB string swings with the GC.
    const stringifyTimes: number[] = [];
    for (let run = 0; run < runs; run++) {
      const stringifyStart = performance.now();
      JSON.stringify(parsed);
      stringifyTimes.push(performance.now() - stringifyStart);
    }
    const stringifyMs = median(stringifyTimes);
    parsed = undefined;
    const floorMs = loopback * 1000 + stringifyMs;
    const totalMs = median(plain.map((g) => g.totalMs));
    say(
      `${label}: whole log ${mb(bytes)}: first byte ${ms(median(plain.map((g) => g.ttfbMs)))}, total ${ms(totalMs)} ` +
        `(median of ${runs}); floor ${ms(floorMs)} = loopback ${ms(loopback * 1000)} + JSON.stringify ${ms(stringifyMs)}; ` +
        `${(totalMs / floorMs).toFixed(2)}× the floor (goal ≤ 2×); LIST_READERS ${process.env.LIST_READERS ?? 'unset'}`,
    );
    say(
      `${label}: service peak RSS while the whole log is read: ${Math.max(...peaks).toFixed(0)} MB (idle before: ${idleRss.toFixed(0)} MB) (goal ≤ 300 MB)`,
    );
    say(
      `${label}: with the second account and /healthz asked for all the while, the whole log took ${ms(shared!.totalMs)}; the second account's whole log (${SECOND_ACCOUNT_ROWS.toLocaleString('en')}) p50 ${ms(percentile(other, 50))} / p99 ${ms(percentile(other, 99))} (${other.length} reads), ` +
        `/healthz p50 ${ms(percentile(health, 50))} / p99 ${ms(percentile(health, 99))} (${health.length}) (goal p99 ≤ 100 ms)`,
    );

    // Gzipped through the service, at its COMPRESSION_LEVEL; and the CPU cost of each level on the same bytes.
    const { result: zipped, peakMb: zippedPeak } = await peakRss(service.pid, () =>
      fetchTimed(wholeLog, { ...firstAuth, 'accept-encoding': 'gzip' }),
    );
    say(
      `${label}: whole log gzipped (level ${config.compressionLevel}): ${mb(zipped.bytes)} (${((100 * zipped.bytes) / bytes).toFixed(1)} %), ` +
        `first byte ${ms(zipped.ttfbMs)}, total ${ms(zipped.totalMs)}, peak RSS ${zippedPeak.toFixed(0)} MB ` +
        `(${zipped.headers['content-encoding'] ?? 'not compressed'})`,
    );
    // The others' turn holds while the answer is compressed too.
    const zippedOther: number[] = [];
    const zippedHealth: number[] = [];
    await probed(() => fetchTimed(wholeLog, { ...firstAuth, 'accept-encoding': 'gzip' }), zippedOther, zippedHealth);
    say(
      `${label}: meanwhile, gzipped: the second account's whole log p50 ${ms(percentile(zippedOther, 50))} / p99 ${ms(percentile(zippedOther, 99))} (${zippedOther.length} reads), ` +
        `/healthz p50 ${ms(percentile(zippedHealth, 50))} / p99 ${ms(percentile(zippedHealth, 99))} (${zippedHealth.length}) (goal p99 ≤ 100 ms)`,
    );
    if (label.startsWith('SQLite')) {
      for (const level of [1, 4, 6]) {
        const t0 = performance.now();
        const size = gzipSync(kept!, { level }).length;
        say(`  gzip level ${level} of the same ${mb(bytes)}: ${mb(size)} in ${ms(performance.now() - t0)} of CPU`);
      }
    }
    kept = undefined;

    // Text searches and a month's date search, one after the other.
    // With the service's peak RSS: the memory goal holds for every list answer, not only the whole log's.
    const timed = async (url: string, times: number) => {
      const all: Got[] = [];
      const { peakMb } = await peakRss(service.pid, async () => {
        for (let i = 0; i < times; i++) {
          const got = await fetchTimed(url, firstAuth);
          if (got.status !== 200) throw new Error(`${url} answered ${got.status}`);
          all.push(got);
        }
      });
      const totals = all.map((g) => g.totalMs);
      return `${mb(all[0]!.bytes)}, p50 ${ms(percentile(totals, 50))} / p99 ${ms(percentile(totals, 99))} (${times} runs), peak RSS ${peakMb.toFixed(0)} MB`;
    };
    const search = (text: string) => listUrl('searchtest.php', service.email, { name: text }, 'search');
    const lookup = performance.now();
    const candidates = await textIndexCandidates(db, ONE_MATCH, 20_001);
    const lookupMs = performance.now() - lookup;
    say(
      `${label}: text search, 1 match: ${await timed(search(ONE_MATCH), 20)}; floor: the index lookup alone ${ms(lookupMs)} (${candidates.length} candidate) (goal ≤ 20 ms)`,
    );
    say(`${label}: text search, 1 in 6: ${await timed(search(ONE_IN_SIX), Math.max(3, runs))}`);
    say(`${label}: text search, no match: ${await timed(search(NO_MATCH), 20)}`);
    // Under three characters the text index cannot help: the log is scanned, and others must not wait for it.
    const shortOther: number[] = [];
    const shortHealth: number[] = [];
    say(`${label}: text search of two characters, 1 match: ${await timed(search(ONE_MATCH.slice(0, 2)), 5)}`);
    const { peakMb: shortPeak } = await peakRss(service.pid, () =>
      probed(() => timed(search(ONE_MATCH.slice(0, 2)), 5), shortOther, shortHealth),
    );
    say(
      `${label}:   the same again with the second account's whole log asked for all the while: its p99 ` +
        `${ms(percentile(shortOther, 99))} (${shortOther.length} reads), /healthz p99 ${ms(percentile(shortHealth, 99))} (${shortHealth.length}) (goal p99 ≤ 100 ms); ` +
        `service peak RSS ${shortPeak.toFixed(0)} MB`,
    );
    // The month of the middle visit: a full month of visits whatever --rows is.
    const middle = new Date(Date.UTC(2016, 0, 1 + Math.floor(rows / 2 / VISITS_PER_DAY)));
    const [y, m] = [middle.getUTCFullYear(), middle.getUTCMonth()];
    const iso = (d: Date) => d.toISOString().slice(0, 10);
    const month = listUrl('datesearchtest.php', service.email, {
      name: iso(new Date(Date.UTC(y, m, 1))),
      namer: iso(new Date(Date.UTC(y, m + 1, 0))),
    });
    say(`${label}: date search, one month (${iso(new Date(Date.UTC(y, m, 1))).slice(0, 7)}): ${await timed(month, 5)}`);
  } finally {
    await db.destroy();
    await service.stop();
  }
  return out;
}

export async function run(args: string[]): Promise<void> {
  const rows = positive(args, 'rows', 1_000_000);
  const runs = positive(args, 'runs', 3);
  const stores = option(args, 'store', 'sqlite,postgres').split(',');
  const lines: string[] = [];
  if (stores.includes('sqlite')) lines.push(...(await runStore('SQLite', rows, runs, undefined)));
  if (stores.includes('postgres')) {
    const pg = await startPostgres('zuvazedi-million-pg-');
    if (!pg) console.log('PostgreSQL is not installed: its run is skipped');
    else
      try {
        lines.push(...(await runStore('PostgreSQL', rows, runs, pg)));
      } finally {
        pg.stop();
      }
  }
  console.log(`\n${lines.join('\n')}`);
}
