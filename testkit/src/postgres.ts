// A throw-away PostgreSQL cluster on loopback through the CI helper (.ci/postgres.sh), on a port checked free first,
// stopped when the bench ends however it ends (an exception, Ctrl-C, a crash).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './net.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface Postgres {
  readonly url: string;
  stop(): void;
}

export function postgresInstalled(): boolean {
  return (
    existsSync('/usr/lib/postgresql') &&
    readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`))
  );
}

const running = new Set<() => void>();
let hooked = false;

function stopAllOnExit(): void {
  if (hooked) return;
  hooked = true;
  const stopAll = () => {
    for (const stop of [...running]) stop();
  };
  process.once('exit', stopAll);
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      stopAll();
      process.exit(130);
    });
}

/** Starts a cluster, or undefined when PostgreSQL is not installed. Throws when it cannot start. */
export async function startPostgres(prefix = 'zuvazedi-bench-pg-'): Promise<Postgres | undefined> {
  if (!postgresInstalled()) return undefined;
  stopAllOnExit();
  const sh = (dir: string, cmd: string) =>
    spawnSync('bash', ['-c', `. .ci/postgres.sh && chmod 755 "${dir}" && ${cmd}`], { cwd: ROOT, encoding: 'utf8' });
  let lastError = '';
  // Another process may take the port between the check and the start: a few tries, each on a new port.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const dir = mkdtempSync(path.join(tmpdir(), prefix));
    const started = sh(dir, `pg_start "${dir}" ${port}`);
    if (started.status === 0) {
      let stopped = false;
      const stop = () => {
        if (stopped) return;
        stopped = true;
        running.delete(stop);
        sh(dir, `pg_stop "${dir}"`);
      };
      running.add(stop);
      return { url: `postgres://zuvazedi@127.0.0.1:${port}/zuvazedi`, stop };
    }
    lastError = started.stderr;
    sh(dir, `pg_stop "${dir}"`);
  }
  throw new Error(`PostgreSQL did not start: ${lastError}`);
}
