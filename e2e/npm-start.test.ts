// `npm start` as a service manager or a container runs it: the signal goes to npm's process only, and must reach the
// service itself, which drains and exits; nothing may be left holding the port.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, untilHealthy } from '@zuvazedi/testkit/net';

const REPO = fileURLToPath(new URL('../', import.meta.url));

/** Whether the port can be listened on again, i.e. no process still holds it. */
async function portIsFree(port: number): Promise<boolean> {
  const server = createServer();
  const free = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => resolve(true));
  });
  if (free) await new Promise((resolve) => server.close(resolve));
  return free;
}

describe('npm start', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it('ends the service within 10 s with exit 0 when npm gets SIGTERM, leaving the port free', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'zuvazedi-npm-start-'));
    dirs.push(dataDir);
    const port = await freePort();
    // npm's own variables from a surrounding `npm test` are left out: this is npm as a newcomer runs it.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(
        ([name]) => !/^npm_/i.test(name) || /^npm_config_(nodedir|cache)$/i.test(name),
      ),
    );
    const npm = spawn(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['start'], {
      cwd: REPO,
      env: { ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    npm.stdout.on('data', (chunk) => (output += String(chunk)));
    npm.stderr.on('data', (chunk) => (output += String(chunk)));
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      npm.once('exit', (code, signal) => resolve({ code, signal })),
    );
    try {
      // A first start may compile the protocol, the service and the app.
      await untilHealthy(`http://127.0.0.1:${port}/`, npm, 'npm start', () => output, 120);

      const signalled = Date.now();
      npm.kill('SIGTERM');
      expect(await exited).toEqual({ code: 0, signal: null });
      expect(Date.now() - signalled).toBeLessThan(10_000);
      // The service itself got the signal and drained, rather than being left behind by npm.
      expect(output).toContain('"signal":"SIGTERM","msg":"shutting down"');
      expect(await portIsFree(port)).toBe(true);
    } finally {
      if (npm.exitCode === null && npm.signalCode === null) npm.kill('SIGKILL');
    }
  }, 180_000);
});
