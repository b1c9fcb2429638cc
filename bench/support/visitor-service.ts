// The real visitor service, built and started as `npm start` runs it, with one signed-in account.
import { buildService, ServiceProcess, startCommand } from '@zuvazedi/testkit/launcher';
import { decodeReply, type LoginReply } from '../abuse/http';

export interface RunningService {
  readonly base: string;
  readonly dataDir: string;
  readonly email: string;
  readonly token: string;
  /** The service's process id (its memory can be read from /proc). */
  readonly pid: number;
  stop(): Promise<void>;
}

async function wrapped(base: string, endpoint: string, params: Record<string, string>): Promise<LoginReply | null> {
  const query = new URLSearchParams({ ...params, jsonp_callback: 'cb', _: String(Date.now()) });
  const body = await (await fetch(`${base}api/${endpoint}?${query}`)).text();
  // The session's members are read only after `response` says "success".
  return decodeReply(/^cb\((.*)\);$/s.exec(body)?.[1]) as LoginReply | null;
}

export { buildService, startCommand };

/** Starts the service; `beforeStart` may fill the data directory first (the schema is made by the service itself). */
/** `env`: settings beside the benchmarks' own, e.g. limits a benchmark's one desk would otherwise meet. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const service = await ServiceProcess.start({
    from: 'build',
    prefix: 'zuvazedi-bench-',
    output: 'inherit',
    env: { PASSWORD_HASH_LOG2N: '12', CHECKINS_PER_MINUTE: '100000', ...env },
  });
  const base = service.url;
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
    dataDir: service.dataDir,
    email,
    token: login.token,
    pid: service.pid,
    stop: () => service.stop(),
  };
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}
