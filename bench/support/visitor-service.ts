// The real visitor service in a child process on loopback, on a fresh data directory, with one signed-in account.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeReply, type LoginReply } from '../abuse/http';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface RunningService {
  readonly base: string;
  readonly dataDir: string;
  readonly email: string;
  readonly token: string;
  /** The service's process id (its memory can be read from /proc). */
  readonly pid: number;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function wrapped(base: string, endpoint: string, params: Record<string, string>): Promise<LoginReply | null> {
  const query = new URLSearchParams({ ...params, jsonp_callback: 'cb', _: String(Date.now()) });
  const body = await (await fetch(`${base}api/${endpoint}?${query}`)).text();
  // The session's members are read only after `response` says "success".
  return decodeReply(/^cb\((.*)\);$/s.exec(body)?.[1]) as LoginReply | null;
}

let built = false;

/** The service as `npm start` runs it: compiled once, then plain Node. */
export function buildService(): void {
  if (built) return;
  const result = spawnSync('npm', ['run', 'build', '-w', 'service'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the service did not build');
  built = true;
}

/** The environment and Node's flags of the service's start script, so the bench runs the very process `npm start` runs. */
export function startCommand(): { env: Record<string, string>; flags: string[] } {
  const { scripts } = JSON.parse(readFileSync(path.join(ROOT, 'service/package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const command = /((?:\b[A-Z_]+=\S+ )*)node((?: --\S+)*) build\/main\.js/.exec(scripts.start ?? '');
  if (!command) throw new Error('the service start script does not run build/main.js with node');
  const words = (text: string) => text.split(' ').filter(Boolean);
  return {
    env: Object.fromEntries(words(command[1]!).map((w) => w.split('=', 2) as [string, string])),
    flags: words(command[2]!),
  };
}

/** Starts the service; `beforeStart` may fill the data directory first (the schema is made by the service itself). */
/** `env`: settings beside the benchmarks' own, e.g. limits a benchmark's one desk would otherwise meet. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zuvazedi-bench-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  buildService();
  const start = startCommand();
  const child: ChildProcess = spawn(process.execPath, [...start.flags, 'service/build/main.js'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...start.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: base,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      PASSWORD_HASH_LOG2N: '12',
      CHECKINS_PER_MINUTE: '100000',
      INIT_CWD: ROOT,
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (i > 300 || child.exitCode !== null) throw new Error('the service did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const email = 'bench.desk@example.com';
  const password = 'bench password';
  const signup = await wrapped(base, 'signup_ac.php', {
    username: 'Bench',
    email,
    password,
    company: 'Bench BV',
    country: 'NL',
  });
  if (signup?.response !== 'success') throw new Error(`signup answered ${JSON.stringify(signup)}`);
  const login = await wrapped(base, 'abc.php', { username: email, password });
  if (login?.response !== 'success') throw new Error(`login answered ${JSON.stringify(login)}`);
  return {
    base,
    dataDir,
    email,
    token: login.token,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}
