import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { loadConfig, type Config } from '@zuvazedi/service/testing/config';

/** A fresh directory removed by the returned cleanup. */
export function tempDir(prefix = 'zuvazedi-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * With TEST_DATABASE_URL set, tests run on that PostgreSQL database instead of SQLite, each data directory in a
 * schema of its own (the same directory, the same schema, as with the SQLite file).
 */
export function testDatabaseEnv(dataDir: string): Record<string, string> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return {};
  return { DATABASE_URL: url, DATABASE_SCHEMA: `t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}` };
}

/** Config for a test: real loading, with a temporary data directory and no app unless given. */
export function testConfig(dir: string, env: Record<string, string> = {}): Config {
  const dataDir = path.join(dir, 'data');
  return loadConfig({
    DATA_DIR: dataDir,
    APP_DIR: path.join(dir, 'no-app'),
    LOG_LEVEL: 'silent',
    ...testDatabaseEnv(dataDir),
    ...env,
  });
}

/** Collects JSON log lines written by pino. */
export function logCapture(): { stream: Writable; lines: () => Record<string, unknown>[]; text: () => string } {
  let text = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += String(chunk);
      done();
    },
  });
  return {
    stream,
    text: () => text,
    lines: () =>
      text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

/** A loopback port free at this moment, for a service started in another process. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Waits until a service started in another process answers /healthz at `base`; fails at once when the process ends
 * first, and after `seconds`. `what` and `output` name the process and tell what it printed.
 */
export async function untilHealthy(
  base: string,
  child: { readonly exitCode: number | null },
  what: string,
  output: () => string,
  seconds = 30,
): Promise<void> {
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`${what} stopped at start: ${output()}`);
    try {
      if ((await fetch(`${base}healthz`)).ok) return;
    } catch {
      // Not listening yet.
    }
    if (i >= seconds * 10) throw new Error(`${what} did not answer /healthz within ${seconds} s: ${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
