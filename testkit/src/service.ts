import { createHash } from 'node:crypto';
import path from 'node:path';
import { Writable } from 'node:stream';
import { loadConfig, type Config } from '@zuvazedi/service/testing/config';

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

export { freePort, tempDir, untilHealthy } from './net.js';
