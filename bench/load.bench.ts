// Desks under load on loopback: `npm run bench -w bench -- load [-- --desks=200 --small=50 --seconds=15]`.
// Each desk is an account looping: check in with a 300 KB photo, whole log, text search, check out, mail a report to a
// loopback SMTP sink. Runs SQLite (one instance) and PostgreSQL (one and three instances, requests spread round-robin),
// 50 vs 200 desks, then each store again with every instance killed by SIGKILL halfway and restarted; afterwards
// every acknowledged check-in must be listed once, with its photo, and only in its own account. Each request's p99
// latency is checked against its goal (P99_GOAL_MS).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { decodeReply, type LoginReply } from './abuse/http';
import { startPostgres } from '@zuvazedi/testkit/postgres';
import { freePort } from '@zuvazedi/testkit/net';
import { startBenchSmtpSink, type BenchSmtpSink } from './support/smtp-sink';
import { percentile } from './support/visitor-service';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const PASSWORD = 'load desk password';

/**
 * Any finite number above 0 passes, fractions included, so `--seconds=7.5` works while `--desks=0`
 * throws. A missing option gives the fallback.
 */
function option(args: string[], name: string, fallback: number): number {
  const hit = args.find((a) => a.startsWith(`--${name}=`));
  const value = hit === undefined ? fallback : Number(hit.slice(name.length + 3));
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every service process started here, ended with the bench however it ends. */
const children = new Set<ChildProcess>();
// Exit handlers must be synchronous, so this can send a signal but not wait. Processes that ended
// earlier have already left the set.
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

/**
 * The base address stays for the whole life of an instance, while `child` is replaced at a restart
 * on the same port.
 */
interface Instance {
  readonly base: string;
  child: ChildProcess;
}

/**
 * A group of service processes with one environment and one shared data directory. The desks reach
 * them through `base()`, so they need not know how many there are or that a process was replaced.
 */
class Service {
  readonly instances: Instance[] = [];
  private next = 0;

  private constructor(
    private readonly env: Record<string, string>,
    private readonly dataDir: string,
  ) {}

  /**
   * The way to get a Service, as the constructor is private: what it returns has answered on each
   * of its instances. If one fails to start, this throws, and the processes already spawned are
   * ended by the exit handler above.
   */
  static async start(count: number, env: Record<string, string>): Promise<Service> {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zuvazedi-load-'));
    const service = new Service(env, dataDir);
    for (let i = 0; i < count; i++) {
      // Ports are sought one at a time, with a spawn after each, while the slower wait for
      // readiness below runs in parallel.
      const port = await freePort();
      service.instances.push({ base: `http://127.0.0.1:${port}/`, child: service.spawn(port) });
    }
    await Promise.all(service.instances.map((instance) => service.ready(instance)));
    return service;
  }

  /**
   * Used for the first start and for restarts, so both get the same settings. The configuration's
   * own environment is spread last and wins over the limits raised here, which in turn win over
   * the caller's shell.
   */
  private spawn(port: number): ChildProcess {
    // Node itself, not the tsx wrapper: a SIGKILL must reach the process that serves.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: `http://127.0.0.1:${port}/`,
        DATA_DIR: this.dataDir,
        LOG_LEVEL: 'warn',
        PASSWORD_HASH_LOG2N: '12',
        REPORT_MAILS_PER_HOUR: '1000',
        // Every desk registers from loopback.
        SIGNUPS_PER_CLIENT_PER_HOUR: '100000',
        SIGNUPS_PER_HOUR: '100000',
        // ... all at once: each registration's hash waits its turn rather than being refused as busy.
        PASSWORD_HASH_QUEUE_OTHER: '100000',
        // ... and mails its reports from there too: the per-client and service-wide caps would count them as one.
        REPORT_MAILS_PER_CLIENT_PER_HOUR: '10000',
        MAILS_PER_HOUR: '100000',
        REPORT_QUEUE_MAX: '1000',
        // Each desk checks in at machine pace, far beyond a human desk's.
        CHECKINS_PER_MINUTE: '100000',
        INIT_CWD: ROOT,
        ...this.env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // Added at once and removed on exit, so the set holds the processes still to be ended.
    children.add(child);
    child.once('exit', () => children.delete(child));
    return child;
  }

  /**
   * Tries about every 50 ms for some 30 seconds, and gives up sooner if the process has exited
   * with a code.
   */
  private async ready(instance: Instance): Promise<void> {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${instance.base}healthz`)).ok) return;
      } catch {
        // not listening yet
      }
      if (i > 600 || instance.child.exitCode !== null) throw new Error(`the service at ${instance.base} did not start`);
      await sleep(50);
    }
  }

  /** Round-robin over the instances, as a load balancer would. */
  base(): string {
    // With three instances the counter picks 0, 1, 2, 0 and so on. Successive requests of one desk
    // thus tend to reach different instances, so a visitor checked in on one has to be found
    // through another.
    return this.instances[this.next++ % this.instances.length]!.base;
  }

  /** SIGKILL every instance and start them again on the same ports; resolves once all answer again. */
  async killAndRestart(): Promise<void> {
    // The listeners are attached before the signal goes out, so no exit can slip by unheard.
    const exits = this.instances.map((instance) => new Promise((resolve) => instance.child.once('exit', resolve)));
    for (const instance of this.instances) instance.child.kill('SIGKILL');
    // The old processes must be gone before new ones start, because the new ones take over the
    // same ports and data directory.
    await Promise.all(exits);
    // The running marker of the killed process stays behind, as after a real crash.
    for (const instance of this.instances) instance.child = this.spawn(Number(new URL(instance.base).port));
    await Promise.all(this.instances.map((instance) => this.ready(instance)));
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.instances.map((instance) => {
        // A process that has already exited fires no second exit event, so waiting for one would
        // hang the bench.
        if (instance.child.exitCode !== null) return undefined;
        const exited = new Promise((resolve) => instance.child.once('exit', resolve));
        instance.child.kill('SIGTERM');
        return exited;
      }),
    );
    // Runs once the processes awaited above have ended, so they no longer use the directory being
    // removed.
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/**
 * One account and what the service has promised it. The map grows across the phases a desk takes
 * part in, and `verify` compares it with the stored log at the end.
 */
interface Desk {
  readonly id: number;
  readonly email: string;
  token: string;
  /** Check-ins answered "success": the visitor's unique name and whether its photo upload answered 200. */
  readonly acknowledged: Map<string, { photo: boolean }>;
}

type Endpoint = 'checkin' | 'photo' | 'list' | 'search' | 'checkout' | 'mail';
/**
 * Sets the order in the report and the keys of the latency map. The compiler demands a goal for a
 * new Endpoint but not an entry here, so add it by hand.
 */
const ENDPOINTS: readonly Endpoint[] = ['checkin', 'photo', 'list', 'search', 'checkout', 'mail'];

/**
 * The p99 latency each request must keep under load, in ms: throughput alone hides a desk left waiting. A photo is
 * decoded and re-encoded, and a report mail is built and sent, so theirs are longer.
 */
const P99_GOAL_MS: Readonly<Record<Endpoint, number>> = {
  checkin: 500,
  photo: 2000,
  list: 1000,
  search: 1000,
  checkout: 500,
  mail: 5000,
};

/**
 * The tally of one phase, shared by its desks. Only successes enter `latencies` and `requests`, so
 * fast refusals improve neither the throughput nor the p99.
 */
class Stats {
  /**
   * Starts with an empty list for each endpoint, so `record` can push without a check. One that
   * had no success stays empty and is passed over in the report.
   */
  readonly latencies = new Map<Endpoint, number[]>(ENDPOINTS.map((e) => [e, []]));
  errors = 0;
  windowErrors = 0;
  firstError = '';
  requests = 0;
  /** While set, failures count as inside the kill window. */
  inWindow = false;

  record(endpoint: Endpoint, ms: number): void {
    this.latencies.get(endpoint)!.push(ms);
    this.requests++;
  }

  /**
   * A failure is sorted by the moment it is noticed, not by when its request began; `phase`
   * therefore keeps the window open a little longer than the restart.
   */
  fail(what: string): void {
    if (this.inWindow) this.windowErrors++;
    else {
      this.errors++;
      // Keeps the first message and ignores later ones, as the first is usually closest to the
      // cause.
      this.firstError ||= what;
    }
  }
}

/**
 * Local time without padding: 5 March 2025, 09:05:07 gives 2025/3/5 and 9:5:7. The month needs the
 * + 1 because getMonth counts from 0.
 */
const stamp = (d: Date) => ({
  date: `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`,
  time: `${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`,
});

/**
 * Sends a JSONP request and returns the decoded reply. Another status than 200 throws, whereas a
 * refusal within a 200 comes back as a reply, so callers have to look at `response`.
 */
async function wrappedCall(
  base: string,
  endpoint: string,
  params: Record<string, string>,
  token?: string,
): Promise<LoginReply | null> {
  // The caller's parameters come first, so they cannot replace the callback name that the pattern
  // below expects.
  const query = new URLSearchParams({ ...params, jsonp_callback: 'cb', _: String(Date.now()) });
  const res = await fetch(`${base}api/${endpoint}?${query}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  // The body must be exactly one `cb(...);` call, and the s flag lets its content span lines.
  // Anything else hands undefined to decodeReply.
  const body = await res.text();
  if (res.status !== 200) throw new Error(`${endpoint} answered ${res.status}: ${body.slice(0, 200)}`);
  // The session's members are read only after `response` says "success".
  return decodeReply(/^cb\((.*)\);$/s.exec(body)?.[1]) as LoginReply | null;
}

/**
 * Registers and logs in `count` accounts with ids from `offset` on. Ids must not repeat within one
 * store, as the email is built from them: 200 desks from 0 use 0 to 199, so the next set starts at
 * 200.
 */
async function createDesks(service: Service, count: number, offset: number): Promise<Desk[]> {
  const desks: Desk[] = [];
  const one = async (id: number) => {
    const email = `desk${id}@load.example.com`;
    const signup = await wrappedCall(service.base(), 'signup_ac.php', {
      username: `Desk ${id}`,
      email,
      password: PASSWORD,
      company: `Company ${id}`,
      country: 'NL',
    });
    if (signup?.response !== 'success') throw new Error(`signup of ${email}: ${JSON.stringify(signup)}`);
    const login = await wrappedCall(service.base(), 'abc.php', { username: email, password: PASSWORD });
    if (login?.response !== 'success') throw new Error(`login of ${email}: ${JSON.stringify(login)}`);
    // Desks are added as their logins finish, so the order within a batch of 20 can vary.
    desks.push({ id, email, token: login.token, acknowledged: new Map() });
  };
  // Batches keep the number of simultaneous registrations down: 50 desks go as 20, 20 and 10.
  for (let i = 0; i < count; i += 20)
    await Promise.all(Array.from({ length: Math.min(20, count - i) }, (_, k) => one(offset + i + k)));
  return desks;
}

/** One desk's loop until `until`; every request is timed, every failure counted. */
async function deskLoop(
  service: Service,
  desk: Desk,
  photo: Buffer,
  sink: BenchSmtpSink | undefined,
  until: number,
  stats: Stats,
): Promise<void> {
  // Starts from 0 again in each phase, although the same desk may have run before.
  let round = 0;
  const auth = () => ({ authorization: `Bearer ${desk.token}` });
  // Turns each request into one of three outcomes: true records its latency, false counts as a
  // failure, and a throw counts as a failure followed by a short pause, so a desk does not spin
  // against a dead process. It catches the error itself, so the loop carries on.
  const timed = async (endpoint: Endpoint, run: () => Promise<boolean>) => {
    const started = performance.now();
    try {
      if (await run()) stats.record(endpoint, performance.now() - started);
      else stats.fail(endpoint);
    } catch (error) {
      stats.fail(`${endpoint}: ${(error as Error).message}`);
      await sleep(50);
    }
  };
  // The deadline is checked between rounds, so a round that has begun is completed, check-out and
  // mail included.
  while (performance.now() < until) {
    round++;
    // The desk and round make the name readable, and the random tail keeps it distinct when a
    // later phase repeats the round numbers. It has no space, which lets `verify` find it again as
    // the first word of the full name.
    const name = `D${desk.id}R${round}X${Math.random().toString(36).slice(2, 8)}`;
    // Sent as `result` with the entry and as the file name of the upload. That is what ties the
    // two together, whichever arrives first and on whichever instance.
    const file = `${name}.jpg`;
    const number = `0${desk.id}-${round}`;
    const { date, time } = stamp(new Date());
    // Both stay false if a request throws, so an answer that was lost is not taken as an
    // acknowledgement.
    let entryOk = false;
    let photoOk = false;
    // Entry and photo go out together, as the app sends them.
    await Promise.all([
      timed('checkin', async () => {
        const query = new URLSearchParams({
          jsonp_callback: 'cb',
          name,
          lname: 'Load',
          number,
          meet: 'Host',
          purpose: 'Meeting',
          date,
          dateexit: date,
          incoming: time,
          result: file,
          email: desk.email,
          _: String(round),
        });
        const res = await fetch(`${service.base()}api/uploadsuccess.php?${query}`, { headers: auth() });
        // Compares the whole text, because a refusal can also come with status 200.
        entryOk = res.status === 200 && (await res.text()) === 'cb({"response":"success"});';
        return entryOk;
      }),
      timed('photo', async () => {
        const form = new FormData();
        form.append('afile', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), file);
        form.append('username', 'Ravudev');
        form.append('accountnum', '868610');
        const res = await fetch(`${service.base()}api/uploadPhoto.php`, {
          method: 'POST',
          body: form,
          headers: auth(),
        });
        // Reads the answer to its end, so the measured time includes it and the connection can be
        // used again.
        await res.arrayBuffer();
        photoOk = res.status === 200;
        return photoOk;
      }),
    ]);
    // Noted once both requests have settled. An entry whose photo failed is still owed to the
    // desk, but `verify` then does not ask for its picture.
    if (entryOk) desk.acknowledged.set(name, { photo: photoOk });
    await timed('list', async () => {
      const res = await fetch(`${service.base()}api/displayer.php?email=${encodeURIComponent(desk.email)}&_=${round}`, {
        headers: auth(),
      });
      // Checks the shape alone; whether the log is complete is left to `verify`. Parsing is part
      // of the measured time, which grows with the desk's log.
      return res.status === 200 && Array.isArray(await res.json());
    });
    await timed('search', async () => {
      const res = await fetch(
        `${service.base()}search/searchtest.php?name=${name}&email=${encodeURIComponent(desk.email)}&_=${round}`,
        { headers: auth() },
      );
      return res.status === 200 && Array.isArray(await res.json());
    });
    await timed('checkout', async () => {
      // Stamped afresh, as the list and search in between take time and may run past midnight.
      const out = stamp(new Date());
      const query = new URLSearchParams({
        number,
        outgoing: out.time,
        dateexit: out.date,
        email: desk.email,
        _: String(round),
      });
      const res = await fetch(`${service.base()}api/outgoingtimecheck.php?${query}`, { headers: auth() });
      // Not inside: the check-in was lost in the kill window, never acknowledged.
      const body = (await res.json()) as { response?: string };
      // After an acknowledged check-in the check-out must succeed. Without one, any JSON answer
      // with status 200 will do.
      return res.status === 200 && (body.response === 'success' || !entryOk);
    });
    if (sink) {
      // Times the service's answer to the request; whether mails arrive is seen from the sink at
      // the end of the bench.
      await timed('mail', async () => {
        const answer = await wrappedCall(
          service.base(),
          'tcpdf/examples/smtesterdisplayer.php',
          { sendemail: `desk${desk.id}@inbox.example.com`, email: desk.email },
          desk.token,
        );
        return answer?.response === 'success';
      });
    }
  }
}

/**
 * The outcome of one phase. `seconds` is the time measured until the last desk finished, which can
 * exceed the time asked for.
 */
interface Figures {
  readonly label: string;
  readonly desks: number;
  readonly seconds: number;
  readonly stats: Stats;
}

function report(f: Figures): string {
  // Successful requests over measured time: 15,000 in 15.5 seconds print as 968 req/s.
  const rps = f.stats.requests / f.seconds;
  const rows = ENDPOINTS.filter((e) => f.stats.latencies.get(e)!.length > 0).map((e) => {
    const values = f.stats.latencies.get(e)!;
    return `${e} p50 ${percentile(values, 50).toFixed(0)} ms / p99 ${percentile(values, 99).toFixed(0)} ms (goal ≤ ${P99_GOAL_MS[e]})`;
  });
  // Failures in the kill window and the first message appear when there are some, the message cut
  // to 160 characters to keep the line readable.
  const errors = `errors ${f.stats.errors}${f.stats.windowErrors ? ` (+${f.stats.windowErrors} in the kill window)` : ''}${f.stats.firstError ? ` first: ${f.stats.firstError.slice(0, 160)}` : ''}`;
  return `${f.label.padEnd(30)} ${String(f.desks).padStart(4)} desks  ${rps.toFixed(0).padStart(5)} req/s  ${errors}\n    ${rows.join(', ')}`;
}

/** Every acknowledged check-in is in its desk's whole log exactly once with a photo that loads; nothing of another desk. */
async function verify(
  service: Service,
  desks: Desk[],
): Promise<{ acknowledged: number; lost: number; duplicated: number; photosMissing: number; foreign: number }> {
  // Reads the log of each desk back through the API and compares it with the acknowledged names.
  // The desks must have finished their loops, or check-ins still under way would blur the counts.
  const result = { acknowledged: 0, lost: 0, duplicated: 0, photosMissing: 0, foreign: 0 };
  for (const desk of desks) {
    const res = await fetch(`${service.base()}api/displayer.php?email=${encodeURIComponent(desk.email)}&_=v`, {
      headers: { authorization: `Bearer ${desk.token}` },
    });
    const rows = (await res.json()) as { name?: string; image?: string; response?: string }[];
    const counts = new Map<string, { n: number; image: string }>();
    for (const row of rows) {
      // A row that reports a failure is no visitor; without a name it would otherwise be counted
      // as foreign.
      if (row.response === 'fail') continue;
      const first = (row.name ?? '').split(' ')[0]!;
      // The R closes the id, so desk 7 looks for D7R and does not take a D70R name for its own.
      if (!first.startsWith(`D${desk.id}R`)) result.foreign++;
      const seen = counts.get(first);
      // Counts repeated names; for a duplicate the image of the last row is the one kept.
      counts.set(first, { n: (seen?.n ?? 0) + 1, image: row.image ?? '' });
    }
    // Goes through the acknowledged names, not the rows. A check-in that was stored but whose
    // answer was lost in the kill is therefore no error.
    for (const [name, { photo }] of desk.acknowledged) {
      result.acknowledged++;
      const seen = counts.get(name);
      if (!seen) result.lost++;
      else if (seen.n > 1) result.duplicated++;
      // A lost entry is not counted again as a missing photo, and a photo is asked for only where
      // its upload answered 200.
      if (seen && photo) {
        // The address is fetched as listed, without the desk's token. An empty one counts as
        // missing.
        const image = seen.image === '' ? undefined : await fetch(seen.image);
        if (!image || image.status !== 200 || (await image.arrayBuffer()).byteLength === 0) result.photosMissing++;
      }
    }
  }
  return result;
}

/**
 * Runs the loops of the given desks side by side for `seconds` and returns their shared tally.
 * With `kill` set, the instances are killed and restarted at half time while the desks carry on.
 */
async function phase(
  label: string,
  service: Service,
  desks: Desk[],
  photo: Buffer,
  sink: BenchSmtpSink | undefined,
  seconds: number,
  kill = false,
): Promise<Figures> {
  const stats = new Stats();
  const started = performance.now();
  // Fixed before the loops start, so the desks share one deadline, and a restart does not prolong
  // it.
  const until = started + seconds * 1000;
  const loops = desks.map((desk) => deskLoop(service, desk, photo, sink, until, stats));
  if (kill) {
    // For a run of 15 seconds the kill comes after 7.5.
    await sleep((seconds * 1000) / 2);
    // Opened before the kill, or the first broken requests would count as ordinary errors.
    stats.inWindow = true;
    await service.killAndRestart();
    // Requests already in flight to the dead process finish failing within this grace.
    await sleep(1000);
    stats.inWindow = false;
  }
  await Promise.all(loops);
  return { label, desks: desks.length, seconds: (performance.now() - started) / 1000, stats };
}

/** A camera-like JPEG of about 300 KB. */
async function photo300k(): Promise<Buffer> {
  const width = 800;
  const height = 600;
  const raw = Buffer.alloc(width * height * 3);
  // A fixed seed makes the picture the same in every run, so figures can be compared.
  let seed = 11;
  for (let i = 0; i < raw.length; i++) {
    // The mask keeps the value between 0 and 2^31 - 1, so the remainder taken below is not
    // negative.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // A gradient from 0 to just under 200 across the width, plus noise from 0 to 63. The noise
    // compresses badly and so gives the file its size. Sums above 255 wrap round, as a Buffer
    // keeps the low 8 bits.
    raw[i] = ((i / 3) % width) / 4 + (seed % 64);
  }
  // Lowers the quality from 95 in steps of 5 until the file is at most 320 KB. It stops at 30
  // whatever the size, so the loop ends after 14 attempts at the latest.
  for (let quality = 95; ; quality -= 5) {
    const jpeg = await sharp(raw, { raw: { width, height, channels: 3 } })
      .jpeg({ quality })
      .toBuffer();
    if (jpeg.length <= 320 * 1024 || quality <= 30) return jpeg;
  }
}

export async function run(args: string[]): Promise<void> {
  const many = option(args, 'desks', 200);
  const few = option(args, 'small', 50);
  const seconds = option(args, 'seconds', 15);
  const photo = await photo300k();
  const sink = await startBenchSmtpSink();
  console.log(
    `photo ${(photo.length / 1024).toFixed(0)} KB; ${seconds} s per run; mail to the SMTP sink at ${new URL(sink.url).host}`,
  );
  const smtpEnv = { SMTP_URL: sink.url };
  const pg = await startPostgres('zuvazedi-load-pg-');
  if (!pg) console.log('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): its runs are skipped');
  const lines: string[] = [];
  const checks: string[] = [];
  let failed = false;
  const check = (ok: boolean, text: string) => {
    checks.push(`${ok ? 'ok  ' : 'FAIL'} ${text}`);
    failed ||= !ok;
  };

  try {
    const configurations: { label: string; count: number; env: Record<string, string> }[] = [
      { label: 'SQLite, 1 instance', count: 1, env: {} },
      ...(pg
        ? [
            { label: 'PostgreSQL, 1 instance', count: 1, env: { DATABASE_URL: pg.url, DATABASE_SCHEMA: 'one' } },
            {
              label: 'PostgreSQL, 3 instances',
              count: 3,
              env: { DATABASE_URL: pg.url, DATABASE_SCHEMA: 'three', DATABASE_POOL_SIZE: '20' },
            },
          ]
        : []),
    ];
    const throughput = new Map<string, number>();
    for (const { label, count, env } of configurations) {
      const service = await Service.start(count, { ...smtpEnv, ...env });
      try {
        const desks = await createDesks(service, many, 0);
        const small = await phase(label, service, desks.slice(0, few), photo, sink, seconds);
        lines.push(report(small));
        const big = await phase(label, service, desks, photo, sink, seconds);
        lines.push(report(big));
        console.log(lines.slice(-2).join('\n'));
        const ratio = big.stats.requests / big.seconds / (small.stats.requests / small.seconds);
        check(
          ratio >= 0.8,
          `${label}: throughput at ${many} desks is ${(ratio * 100).toFixed(0)} % of that at ${few} (target ≥ 80 %)`,
        );
        check(
          small.stats.errors + big.stats.errors === 0,
          `${label}: ${small.stats.errors + big.stats.errors} errors (target 0)`,
        );
        throughput.set(label, big.stats.requests / big.seconds);
        for (const run of [small, big])
          for (const e of ENDPOINTS) {
            const values = run.stats.latencies.get(e)!;
            if (values.length === 0) continue;
            const p99 = percentile(values, 99);
            check(
              p99 <= P99_GOAL_MS[e],
              `${label}, ${run.desks} desks: ${e} p99 ${p99.toFixed(0)} ms (goal ≤ ${P99_GOAL_MS[e]} ms)`,
            );
          }

        // The kill: one more run on a fresh set of desks, every instance SIGKILLed halfway and restarted.
        if (count === 1 || label.includes('3')) {
          const crashDesks = await createDesks(service, many, many);
          const crash = await phase(`${label}, SIGKILL halfway`, service, crashDesks, photo, sink, seconds, true);
          lines.push(report(crash));
          console.log(lines.at(-1));
          const v = await verify(service, [...desks, ...crashDesks]);
          check(
            crash.stats.errors === 0,
            `${label}, killed: ${crash.stats.errors} errors outside the kill window (target 0)`,
          );
          check(
            v.lost === 0 && v.duplicated === 0 && v.photosMissing === 0 && v.foreign === 0,
            `${label}, killed: of ${v.acknowledged} acknowledged check-ins ${v.lost} lost, ${v.duplicated} duplicated, ${v.photosMissing} without their photo; ${v.foreign} rows in another account`,
          );
        }
      } finally {
        await service.stop();
      }
    }
    const one = throughput.get('PostgreSQL, 1 instance');
    const three = throughput.get('PostgreSQL, 3 instances');
    if (one !== undefined && three !== undefined) {
      check(
        three > one,
        `PostgreSQL: three instances ${three.toFixed(0)} req/s vs one ${one.toFixed(0)} (${(three / one).toFixed(2)}×, target > 1)`,
      );
    }
    check(sink.count > 0, `${sink.count} report mails reached the SMTP sink`);
    if (sink.errors.length > 0)
      console.log(`SMTP sink: ${sink.errors.length} connection errors (first: ${sink.errors[0]}), counted, not fatal`);
  } finally {
    await sink.close();
    pg?.stop();
  }
  console.log(`\n${lines.join('\n')}\n\n${checks.join('\n')}`);
  if (failed) process.exitCode = 1;
}
