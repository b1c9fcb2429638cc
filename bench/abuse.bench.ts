// One account must not hurt another: `npm run bench -w bench -- abuse [-- --rows=1,4,7 --window=20 --idle=12 --pace=1500 --checkin-pace=2500]`.
// For each attack of the abuse table, the real service is started afresh (its start script's environment, a temporary
// data folder, mail to a loopback SMTP sink), and a victim desk on 127.0.0.1 signs in, checks in a visitor with a
// photo, downloads a one-row PDF and reads its whole log (each in a loop of its own), first idle and
// then while the attack runs from other loopback addresses. Printed per row: the victim's p50/p99 idle and under attack, the p99 ratio, the victim's errors and the
// service's peak RSS (/proc VmHWM). Goal per row: every p99 within 3× of idle, no victim error, peak RSS ≤ 512 MB.
// A measurement: the process ends 0 whatever the figures are.
import { setMaxListeners } from 'node:events';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { ROWS, type AttackContext, type Row } from './abuse/attacks';
import { closeIdleConnections } from './abuse/http';
import { seedBacklog, seedVisits } from './abuse/seed';
import { peakRssMb, resetPeak, rssMb, startProxy, startService, type Proxy, type Service } from './abuse/service';
import { startSmtpSink, type SmtpSink } from './abuse/smtp-sink';
import { ANCHOR, newAccount, OPS, Samples, Victim, type Client } from './abuse/victim';
import { percentile } from './support/visitor-service';

const GOAL_RATIO = 3;
const GOAL_RSS_MB = 512;
const VICTIM = { email: 'kate@desk.example', password: 'victim password 1', company: 'Desk BV' };

interface Options {
  rows: number[];
  windowS: number;
  idleS: number;
  /** How often each victim operation starts. */
  paceMs: Record<(typeof OPS)[number], number>;
  /** Idle p99s below this count as this much: loopback timings of a few ms are mostly scheduling noise. */
  floorMs: number;
  /** The attack is stopped when the service's RSS passes this, to spare the machine. */
  rssAbortMb: number;
}

function parseOptions(args: string[]): Options {
  const opt = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const num = (name: string, fallback: number, min: number, max: number) => {
    const raw = opt(name);
    const value = raw === undefined ? fallback : Number(raw);
    if (!Number.isFinite(value) || value < min || value > max)
      throw new Error(`--${name} must be a number from ${min} to ${max}`);
    return value;
  };
  const rowsRaw = opt('rows');
  const rows = rowsRaw === undefined ? ROWS.map((r) => r.n) : rowsRaw.split(',').map((r) => Number(r.trim()));
  const unknown = rows.filter((n) => !ROWS.some((r) => r.n === n));
  if (unknown.length > 0) throw new Error(`--rows: no row ${unknown.join(', ')} (rows are 1 to ${ROWS.length})`);
  return {
    rows,
    windowS: num('window', 20, 5, 45),
    idleS: num('idle', 12, 3, 60),
    paceMs: (() => {
      const pace = num('pace', 1500, 0, 10_000);
      // A desk checks visitors in at a human pace; the service may hold each account to one.
      return { login: pace, checkin: num('checkin-pace', 2500, 0, 60_000), report: pace, list: pace };
    })(),
    floorMs: num('floor-ms', 10, 0, 1000),
    rssAbortMb: num('rss-abort-mb', 4096, 600, 32_768),
  };
}

// Unref'd: a time limit that lost its race must not keep the bench alive.
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());

interface RowResult {
  readonly row: Row;
  idle?: Samples;
  attack?: Samples;
  rssBeforeMb: number;
  peakMb: number;
  rssAfterMb: number;
  notes: string[];
  harms: string[];
  problems: string[];
  seconds: number;
}

/** A camera-like JPEG of a few hundred KB, as the app sends at quality 50. */
async function victimPhoto(): Promise<Buffer> {
  const width = 1280;
  const height = 960;
  const raw = Buffer.alloc(width * height * 3);
  let seed = 11;
  for (let i = 0; i < raw.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    raw[i] = ((i / 3) % width) / 6 + (seed % 48);
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 50 })
    .toBuffer();
}

async function runRow(row: Row, options: Options, sink: SmtpSink, photo: Buffer): Promise<RowResult> {
  const started = performance.now();
  const result: RowResult = {
    row,
    rssBeforeMb: 0,
    peakMb: 0,
    rssAfterMb: 0,
    notes: [],
    harms: [],
    problems: [],
    seconds: 0,
  };
  const addr = (k: number) => `127.0.0.${row.n * 10 + k}`;
  let service: Service | undefined;
  let proxy: Proxy | undefined;
  try {
    service = await startService({ SMTP_URL: sink.url, ...row.env });
    proxy = row.proxy ? await startProxy(service.base) : undefined;
    const base = proxy?.base ?? service.base;
    const desk: Client = { base, from: '127.0.0.1' };
    const victim = new Victim(desk, await newAccount(desk, VICTIM.email, VICTIM.password, VICTIM.company), photo);
    const anchor = await victim.checkIn(`${ANCHOR} Victimrow`);
    if (anchor) throw new Error(`the victim's first check-in failed: ${anchor}`);
    let attacker;
    const attackers = [];
    if (row.attacker) {
      attacker = await newAccount(
        { base, from: addr(9) },
        'attacker@attacker.example',
        'attacker password 1',
        'Attacker Ltd',
      );
      attackers.push(attacker);
      for (let k = 2; k <= (row.attacker.accounts ?? 1); k++)
        attackers.push(
          await newAccount(
            { base, from: addr(9) },
            `attacker${k}@attacker.example`,
            'attacker password 1',
            'Attacker Ltd',
          ),
        );
      if (row.attacker.visits > 0) {
        process.stdout.write(
          `  seeding ${row.attacker.visits.toLocaleString('en')} visits into the log of ${attackers.length === 1 ? 'the attacker' : `each of ${attackers.length} attackers`} … `,
        );
        for (const account of attackers) await seedVisits(service, account.email, row.attacker.visits);
        console.log('done');
      }
      if (row.backlog) {
        process.stdout.write(`  seeding ${row.backlog.visits.toLocaleString('en')} visits past retention … `);
        await seedBacklog(service, attacker.email, row.backlog.visits);
        console.log('done');
      }
    }

    // Warm-up (not counted): the report pool's worker, sharp, the statements.
    await victim.round(new Samples());
    result.idle = await victim.measure(performance.now() + options.idleS * 1000, options.paceMs);

    // Read each time: a row may restart the service.
    const pid = () => service!.pid;
    result.rssBeforeMb = rssMb(pid());
    resetPeak(pid());
    let polledPeak = result.rssBeforeMb;
    const controller = new AbortController();
    // Every attacker request listens for the end of the attack.
    setMaxListeners(0, controller.signal);
    const monitor = setInterval(() => {
      const now = rssMb(pid());
      polledPeak = Math.max(polledPeak, now);
      if (now > options.rssAbortMb && !controller.signal.aborted) {
        result.problems.push(
          `attack stopped early: the service's RSS reached ${now.toFixed(0)} MB (limit --rss-abort-mb=${options.rssAbortMb})`,
        );
        controller.abort();
      }
    }, 100);
    let markReady: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => (markReady = resolve));
    const ctx: AttackContext = {
      base,
      victim: victim.account,
      attacker,
      attackers,
      sink,
      signal: controller.signal,
      addr,
      ready: () => markReady(),
      note: (text) => result.notes.push(text),
      harm: (text) => result.harms.push(text),
      dataDir: service.dataDir,
      restart: async () => {
        // The victim's kept-alive connections go with the old process.
        await service!.restart(closeIdleConnections);
        // The new process warms up as the first one did, not counted.
        await victim.round(new Samples());
      },
    };
    const attack = row.attack(ctx).catch((error: Error) => {
      result.problems.push(`the attack failed: ${error.message}`);
    });
    // The victim's rounds begin once the attack is in full swing (at most 10 s of ramp-up).
    await Promise.race([ready, attack, sleep(10_000)]);
    const until = performance.now() + (row.windowS ?? options.windowS) * 1000;
    result.attack = await victim.measure(until, options.paceMs);
    controller.abort();
    const stopped = await Promise.race([attack.then(() => true), sleep(10_000).then(() => false)]);
    if (!stopped) result.problems.push('the attack did not wind down within 10 s');
    clearInterval(monitor);
    result.peakMb = Math.max(peakRssMb(pid()), polledPeak);
    result.rssAfterMb = rssMb(pid());
    if (service.exited()) result.problems.push('the service process ended during the row');
  } catch (error) {
    result.problems.push((error as Error).message);
  } finally {
    await proxy?.close();
    await service?.stop();
    closeIdleConnections();
  }
  result.seconds = (performance.now() - started) / 1000;
  return result;
}

const ms = (v: number | undefined) =>
  v === undefined ? '—' : v >= 10_000 ? `${(v / 1000).toFixed(1)} s` : `${v.toFixed(0)} ms`;

interface Verdict {
  readonly pass: boolean;
  readonly worst: { op: string; ratio: number } | undefined;
  readonly errors: number;
  readonly reasons: string[];
}

function ratioOf(result: RowResult, op: (typeof OPS)[number], floorMs: number): number | undefined {
  const idle = result.idle?.ms.get(op) ?? [];
  const attack = result.attack?.ms.get(op) ?? [];
  if (idle.length === 0 || attack.length === 0) return undefined;
  return percentile(attack, 99) / Math.max(percentile(idle, 99), floorMs);
}

function verdict(result: RowResult, options: Options): Verdict {
  const reasons: string[] = [];
  let worst: Verdict['worst'];
  for (const op of OPS) {
    const ratio = ratioOf(result, op, options.floorMs);
    if (ratio === undefined) {
      reasons.push(`no ${op} measured`);
      continue;
    }
    if (!worst || ratio > worst.ratio) worst = { op, ratio };
    if (ratio > GOAL_RATIO) reasons.push(`${op} p99 ${ratio.toFixed(1)}× idle`);
  }
  const errors = result.attack?.errorCount ?? 0;
  if (errors > 0) reasons.push(`${errors} victim error${errors === 1 ? '' : 's'}`);
  if (result.peakMb > GOAL_RSS_MB) reasons.push(`peak RSS ${result.peakMb.toFixed(0)} MB`);
  reasons.push(...result.harms, ...result.problems);
  return { pass: reasons.length === 0, worst, errors, reasons };
}

function printRow(result: RowResult, options: Options): void {
  const { row } = result;
  console.log(
    `\nRow ${row.n}: ${row.title}${
      row.env
        ? ` [${Object.entries(row.env)
            .map(([k, v]) => `${k}=${v}`)
            .join(' ')}]`
        : ''
    }${row.proxy ? ' (everyone through a loopback proxy)' : ''}`,
  );
  for (const note of result.notes) console.log(`  attack: ${note}`);
  if (result.idle && result.attack) {
    console.log(
      `  ${'victim'.padEnd(8)} ${'idle p50 / p99'.padStart(20)} ${'attack p50 / p99'.padStart(22)} ${'p99 ratio'.padStart(10)} ${'errors idle / attack'.padStart(22)}`,
    );
    for (const op of OPS) {
      const idle = result.idle.ms.get(op)!;
      const attack = result.attack.ms.get(op)!;
      const ratio = ratioOf(result, op, options.floorMs);
      const pair = (v: number[]) => (v.length === 0 ? '—' : `${ms(percentile(v, 50))} / ${ms(percentile(v, 99))}`);
      console.log(
        `  ${op.padEnd(8)} ${pair(idle).padStart(20)} ${pair(attack).padStart(22)} ${(ratio === undefined ? '—' : `${ratio.toFixed(2)}×`).padStart(10)} ` +
          `${`${result.idle.errors.get(op)} / ${result.attack.errors.get(op)}`.padStart(22)}   (${attack.length} attempts)`,
      );
    }
    for (const error of result.attack.firstErrors) console.log(`  victim error: ${error}`);
    for (const error of result.idle.firstErrors) console.log(`  victim error while idle: ${error}`);
  }
  console.log(
    `  service RSS: ${result.rssBeforeMb.toFixed(0)} MB before the attack, peak ${result.peakMb.toFixed(0)} MB, ${result.rssAfterMb.toFixed(0)} MB at its end`,
  );
  for (const harm of result.harms) console.log(`  harm: ${harm}`);
  for (const problem of result.problems) console.log(`  problem: ${problem}`);
  const v = verdict(result, options);
  console.log(
    `  goal (p99 ≤ ${GOAL_RATIO}× idle, 0 victim errors, peak RSS ≤ ${GOAL_RSS_MB} MB): ${v.pass ? 'PASS' : `FAIL (${v.reasons.join('; ')})`}  [${result.seconds.toFixed(0)} s]`,
  );
}

export async function run(args: string[] = []): Promise<void> {
  const options = parseOptions(args);
  const sink = await startSmtpSink();
  const photo = await victimPhoto();
  console.log(
    `victim kate@desk.example on 127.0.0.1, attackers on 127.0.0.<row×10+k>; photo ${(photo.length / 1024).toFixed(0)} KB; ` +
      `each victim operation in a loop of its own (login, report, list every ${options.paceMs.login} ms, check-in every ${options.paceMs.checkin} ms): ` +
      `${options.idleS} s idle, then ${options.windowS} s of attack (row 8: 40 s, row 11: 12 s); ` +
      `p99 over every attempt (failed ones until their failure, time-out ${15} s); idle p99 below ${options.floorMs} ms counts as ${options.floorMs} ms`,
  );
  const results: RowResult[] = [];
  const t0 = performance.now();
  try {
    for (const n of options.rows) {
      const row = ROWS.find((r) => r.n === n)!;
      const result = await runRow(row, options, sink, photo);
      printRow(result, options);
      results.push(result);
    }
  } finally {
    await sink.close();
    closeIdleConnections();
  }

  console.log(
    `\nSummary (${((performance.now() - t0) / 1000).toFixed(0)} s): goal per row p99 ≤ ${GOAL_RATIO}× idle, 0 victim errors, peak RSS ≤ ${GOAL_RSS_MB} MB`,
  );
  console.log(
    `  ${'row'.padEnd(4)} ${'worst p99 ratio'.padEnd(24)} ${'errors'.padStart(6)} ${'peak RSS'.padStart(9)}  verdict`,
  );
  for (const result of results) {
    const v = verdict(result, options);
    const worst = v.worst ? `${v.worst.ratio.toFixed(1)}× (${v.worst.op})` : '—';
    console.log(
      `  ${String(result.row.n).padEnd(4)} ${worst.padEnd(24)} ${String(v.errors).padStart(6)} ${`${result.peakMb.toFixed(0)} MB`.padStart(9)}  ${v.pass ? 'PASS' : `FAIL: ${v.reasons.join('; ')}`}`,
    );
  }
  const passed = results.filter((r) => verdict(r, options).pass).length;
  console.log(`  ${passed} of ${results.length} rows meet the goal`);
}
