import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { tempDir, testDatabaseEnv } from '../test/support.js';

const serviceDir = path.resolve(import.meta.dirname, '..');
const tsx = path.resolve(serviceDir, '../node_modules/.bin/tsx');

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

describe('main', () => {
  const tmp = tempDir();
  const running: ChildProcess[] = [];
  afterEach(() => {
    for (const child of running.splice(0))
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  afterAll(() => tmp.cleanup());

  function start(env: Record<string, string>): Run {
    const child = spawn(tsx, ['src/main.ts'], {
      cwd: serviceDir,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? tmp.dir,
        DATA_DIR: path.join(tmp.dir, 'data'),
        APP_DIR: path.join(tmp.dir, 'no-app'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(child);
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk) => (stdout += String(chunk)));
    child.stderr?.on('data', (chunk) => (stderr += String(chunk)));
    const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.on('exit', (code, signal) => resolve({ code, signal })),
    );
    return { child, stdout: () => stdout, stderr: () => stderr, exit };
  }

  async function freePort(): Promise<number> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  async function until(condition: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 300 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    if (!condition()) throw new Error(`timed out waiting for ${what}`);
  }

  it('refuses a bad setting with one line naming it and exit code 1', async () => {
    const run = start({ PORT: 'abc' });
    expect(await run.exit).toEqual({ code: 1, signal: null });
    expect(run.stderr()).toBe('Invalid setting PORT: expected a whole number from 1 to 65535, got "abc"\n');
  });

  it('explains a port in use in one line and exits 1', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as net.AddressInfo;
    try {
      const run = start({ PORT: String(port), HOST: '127.0.0.1' });
      expect(await run.exit).toEqual({ code: 1, signal: null });
      expect(run.stderr()).toBe(`Port ${port} on 127.0.0.1 is already in use; set PORT to a free port.\n`);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'starts on PostgreSQL with a data folder still to make, made private',
    async () => {
      const port = await freePort();
      const dataDir = path.join(tmp.dir, 'pg', 'data');
      const run = start({ PORT: String(port), DATA_DIR: dataDir, ...testDatabaseEnv(dataDir) });
      await until(() => run.stdout().includes('listening') || run.child.exitCode !== null, 'the listening line');
      expect(run.stderr()).toBe('');
      expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      run.child.kill('SIGTERM');
      expect(await run.exit).toEqual({ code: 0, signal: null });
    },
  );

  it('serves, then shuts down cleanly on SIGTERM', async () => {
    const port = await freePort();
    const run = start({ PORT: String(port), PUBLIC_URL: 'https://desk.example.com/' });
    await until(() => run.stdout().includes('listening'), 'the listening line');
    expect(run.stdout()).toContain('Zuvazedi visitor service listening on https://desk.example.com/');
    expect(run.stdout()).toContain('connect to https://desk.example.com/ (QR code: https://desk.example.com/setup)');
    expect(run.stdout()).toContain('PUBLIC_URL is https but TRUST_PROXY is off');

    const health = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(await health.json()).toEqual({ status: 'ok' });

    // A request still arriving when the signal comes is answered before the process ends.
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += String(chunk)));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write('POST /api/late.php HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 6\r\n\r\nabc');
    await new Promise((resolve) => setTimeout(resolve, 200));

    run.child.kill('SIGTERM');
    await until(() => run.stdout().includes('shutting down'), 'the shutdown line');
    socket.end('def');
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 404 /);
    expect(answer).toContain('"code":"not_found"');

    expect(await run.exit).toEqual({ code: 0, signal: null });
    expect(run.stderr()).toBe('');
  });
});
