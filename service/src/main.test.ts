import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { seedGuestsInDataDir } from '../test/seed.js';
import { freePort, tempDir, testDatabaseEnv } from '../test/support.js';
import { signedQuery } from './accounts/links.js';
import { loadConfig } from './config.js';
import { createDatabase, migrateToLatest } from './db/index.js';

const serviceDir = path.resolve(import.meta.dirname, '..');

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

describe('main', () => {
  const tmp = tempDir();
  const running: ChildProcess[] = [];
  // splice(0) empties the list while handing over its children, so each is dealt with once. A
  // child that has exited has an exit code or a signal code set and is skipped; SIGKILL ends the
  // others even if their own shutdown hangs.
  afterEach(() => {
    for (const child of running.splice(0))
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  afterAll(() => tmp.cleanup());

  function start(env: Record<string, string>): Run {
    // One process, tsx as its loader: a signal reaches the service itself, with no tsx parent in between.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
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

  async function until(condition: () => boolean, what: string): Promise<void> {
    await vi.waitFor(
      () => {
        if (!condition()) throw new Error(`timed out waiting for ${what}`);
      },
      { timeout: 15_000, interval: 50 },
    );
  }

  it('refuses a bad setting with one line naming it and exit code 1', async () => {
    const run = start({ PORT: 'abc' });
    expect(await run.exit).toEqual({ code: 1, signal: null });
    expect(run.stderr()).toBe('Invalid setting PORT: expected a whole number from 1 to 65535, got "abc"\n');
  });

  it('explains a port in use in one line and exits 1', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system choose a free port, and the blocker keeps it occupied until the child
    // has failed on it.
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
      // An exited child also ends the wait, so a failed start shows up at once as the stderr
      // mismatch below and not as a timeout.
      await until(() => run.stdout().includes('listening') || run.child.exitCode !== null, 'the listening line');
      expect(run.stderr()).toBe('');
      expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      run.child.kill('SIGTERM');
      expect(await run.exit).toEqual({ code: 0, signal: null });
    },
  );

  it.runIf(process.env.TEST_DATABASE_URL === undefined)(
    'refuses a second service on the SQLite data folder in use, and lets one start once the first is gone',
    async () => {
      const dataDir = path.join(tmp.dir, 'shared');
      const first = start({ PORT: String(await freePort()), DATA_DIR: dataDir });
      await until(() => first.stdout().includes('listening') || first.child.exitCode !== null, 'the listening line');
      const second = start({ PORT: String(await freePort()), DATA_DIR: dataDir });
      expect(await second.exit).toEqual({ code: 1, signal: null });
      expect(second.stderr()).toBe(
        `Another Zuvazedi service is using the data folder ${dataDir}; stop it first, or give this one a DATA_DIR of its own.\n`,
      );
      // Killed without a chance to clean up: the lock goes with the process.
      first.child.kill('SIGKILL');
      await first.exit;
      const third = start({ PORT: String(await freePort()), DATA_DIR: dataDir });
      await until(() => third.stdout().includes('listening') || third.child.exitCode !== null, 'the listening line');
      expect(third.child.exitCode).toBe(null);
      // The fresh folder got every migration, and the line said which; the restart found nothing to do.
      expect(first.stdout()).toMatch(/"msg":"database migrated: 0001_accounts, [^"]+"/);
      expect(third.stdout()).toContain('"msg":"database schema up to date"');
    },
  );

  it('serves, then shuts down cleanly on SIGTERM', async () => {
    const port = await freePort();
    const run = start({ PORT: String(port), PUBLIC_URL: 'https://desk.example.com/' });
    await until(() => run.stdout().includes('listening'), 'the listening line');
    expect(run.stdout()).toContain(
      `Zuvazedi visitor service listening on http://127.0.0.1:${port}, reached at https://desk.example.com/`,
    );
    const lines = run
      .stdout()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { level: unknown });
    expect(new Set(lines.map((line) => line.level))).toEqual(new Set(['info', 'warn']));
    expect(run.stdout()).toContain('connect to https://desk.example.com/ (QR code: https://desk.example.com/setup)');
    expect(run.stdout()).toContain('PUBLIC_URL is https but TRUST_PROXY is off');

    const health = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(await health.json()).toEqual({ status: 'ok' });
    // The request line names the client, with an id no other start of the service gives.
    await until(() => run.stdout().includes('"path":"/healthz"'), 'the request line');
    const requestLine = run
      .stdout()
      .split('\n')
      .find((line) => line.includes('"path":"/healthz"'));
    expect(JSON.parse(requestLine ?? '{}')).toMatchObject({
      level: 'info',
      client: '127.0.0.1',
      reqId: expect.stringMatching(/^[0-9a-f]{8}-1$/),
    });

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

  it('warns at start of account-key conflicts and of a mail server that does not answer, and serves', async () => {
    const dataDir = path.join(tmp.dir, 'warned');
    const db = createDatabase(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
    try {
      await migrateToLatest(db);
      // Keyed as before full folding: "ẞ" upper- then lower-cased stays "ß"; folding makes it "ss".
      await db
        .insertInto('accounts')
        .values({
          email: 'GROẞ@example.de',
          email_key: 'groß@example.de',
          name: 'n',
          company: '',
          country: 'DE',
          password_hash: 'x',
          created_at: '2024-05-01T00:00:00.000Z',
        })
        .execute();
    } finally {
      await db.destroy();
    }
    const port = await freePort();
    const smtpPort = await freePort();
    const run = start({
      PORT: String(port),
      DATA_DIR: dataDir,
      SMTP_URL: `smtp://desk:pass-3b7c@127.0.0.1:${smtpPort}`,
      SMTP_TIMEOUT_SECONDS: '2',
    });
    await until(() => run.stdout().includes('start-up check'), 'the mail server check');
    const warnings = run
      .stdout()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.level === 'warn' && !String(line.msg).startsWith('The app is not built'));
    expect(warnings).toEqual([
      expect.objectContaining({
        accountKeyConflicts: 1,
        msg: "1 account-key conflict (an account not stored under its address's normalised key); list them with npm run -s admin -- account-conflicts",
      }),
      expect.objectContaining({
        mailServer: `smtp://127.0.0.1:${smtpPort}`,
        reason: 'connection',
        msg: expect.stringMatching(
          new RegExp(`^Mail server smtp://127\\.0\\.0\\.1:${smtpPort} failed the start-up check \\(connection: `),
        ),
      }),
    ]);
    expect(run.stdout()).not.toContain('pass-3b7c');
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    run.child.kill('SIGTERM');
    expect(await run.exit).toEqual({ code: 0, signal: null });
  });

  it('ends a keep-alive connection once its request in flight is answered, without waiting for the deadline', async () => {
    const port = await freePort();
    // The grace of 60 seconds is twice the 30 seconds allowed below, so a pass cannot come from
    // the forced close at the deadline. It has to come from the service ending idle connections
    // repeatedly while it shuts down.
    const run = start({ PORT: String(port), SHUTDOWN_GRACE_SECONDS: '60' });
    await until(() => run.stdout().includes('listening'), 'the listening line');
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += String(chunk)));
    // A socket error without a listener would be thrown and fail the run; the test only cares that
    // the connection closes.
    socket.on('error', () => {});
    const closed = new Promise((resolve) => socket.on('close', resolve));
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write('POST /api/late.php HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 6\r\n\r\nabc');
    await new Promise((resolve) => setTimeout(resolve, 200));

    const signalled = Date.now();
    run.child.kill('SIGTERM');
    await until(() => run.stdout().includes('shutting down'), 'the shutdown line');
    // The rest of the body, and the connection left open as a browser keeps it.
    socket.write('def');
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 404 /);
    expect(await run.exit).toEqual({ code: 0, signal: null });
    expect(Date.now() - signalled).toBeLessThan(30_000);
    expect(run.stdout()).not.toContain('requests still in flight');
  });

  /** A wrapped request's decoded answer. */
  async function wrapped(base: string, endpoint: string, params: Record<string, string>) {
    const query = new URLSearchParams({ ...params, jsonp_callback: 'cb', _: String(Date.now()) });
    const body = await (await fetch(`${base}api/${endpoint}?${query}`)).text();
    // The s flag lets the dot match line breaks in the payload. A body that is not wrapped in
    // cb(...); becomes null, which then fails the caller's assertion.
    return JSON.parse(/^cb\((.*)\);$/s.exec(body)?.[1] ?? 'null') as Record<string, string>;
  }

  it('closes the connections of stalled report readers at SHUTDOWN_GRACE_SECONDS and exits 0', async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}/`;
    const dataDir = path.join(tmp.dir, 'stalled');
    const run = start({
      PORT: String(port),
      DATA_DIR: dataDir,
      SHUTDOWN_GRACE_SECONDS: '2',
      // Only the shutdown may end these readers.
      REPORT_READER_TIMEOUT_SECONDS: '3600',
      CONNECTION_TIMEOUT_SECONDS: '3600',
      PASSWORD_HASH_LOG2N: '12',
    });
    await until(() => run.stdout().includes('listening') || run.child.exitCode !== null, 'the listening line');
    // Two accounts: one account's second report would wait for its first instead of streaming.
    const reportPath = 'tcpdf/examples/Untitled-pdf.php';
    const links: string[] = [];
    for (const email of ['stalled.one@example.com', 'stalled.two@example.com']) {
      const password = 'stalled readers 4 ever';
      const signup = { username: 'Stalled', email, password, company: 'S', country: 'NL' };
      expect(await wrapped(base, 'signup_ac.php', signup)).toMatchObject({ response: 'success' });
      const login = await wrapped(base, 'abc.php', { username: email, password });
      expect(login).toMatchObject({ response: 'success' });
      // A PDF of some 24 MB: more than the socket buffers of both ends take (up to 10 MB on Linux loopback), so that
      // with the report made whole into its file first, a reader that stops reading still holds its answer open.
      await seedGuestsInDataDir(dataDir, email, 150_000);
      const exp = Math.floor(Date.now() / 1000) + 600;
      links.push(
        `/api/${reportPath}?${signedQuery(login.linkKey!, reportPath, [['email', email]], login.session!, exp)}`,
      );
    }

    // Readers that take the first bytes of the PDF and then read no more.
    const readers = links.map((link) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(`GET ${link} HTTP/1.1\r\nHost: x\r\n\r\n`));
      let head = '';
      const started = new Promise<void>((resolve) =>
        socket.once('data', (chunk) => {
          head = String(chunk);
          socket.pause();
          resolve();
        }),
      );
      socket.on('error', () => {});
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      return { socket, started, closed, head: () => head };
    });
    try {
      await Promise.all(readers.map((r) => r.started));
      for (const r of readers) expect(r.head()).toMatch(/^HTTP\/1\.1 200 /);

      const signalled = Date.now();
      run.child.kill('SIGTERM');
      expect(await run.exit).toEqual({ code: 0, signal: null });
      const tookMs = Date.now() - signalled;
      // The deadline, not before; well before the readers would give up or a service manager would kill it.
      expect(tookMs).toBeGreaterThanOrEqual(1900);
      expect(tookMs).toBeLessThan(15_000);
      expect(run.stdout()).toContain(
        'requests still in flight after SHUTDOWN_GRACE_SECONDS; closing their connections',
      );
      // A paused socket does not see its end: read on to find it closed.
      for (const r of readers) r.socket.resume();
      await Promise.all(readers.map((r) => r.closed));
    } finally {
      for (const r of readers) r.socket.destroy();
    }
  }, 180_000);

  it('answers statistics at the last day of the calendar and refuses one past it, /healthz answering meanwhile', async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}/`;
    const run = start({ PORT: String(port), DATA_DIR: path.join(tmp.dir, 'far'), PASSWORD_HASH_LOG2N: '12' });
    await until(() => run.stdout().includes('listening') || run.child.exitCode !== null, 'the listening line');
    const email = 'far.dates@example.com';
    const password = 'far dates 4 ever';
    const signup = { username: 'Far', email, password, company: 'F', country: 'NL' };
    expect(await wrapped(base, 'signup_ac.php', signup)).toMatchObject({ response: 'success' });
    const login = await wrapped(base, 'abc.php', { username: email, password });
    // A service stuck on a request answers nothing: each request has a deadline instead of the test's own.
    const get = async (url: string) => {
      const res = await fetch(url, {
        headers: { authorization: `Bearer ${login.token}` },
        signal: AbortSignal.timeout(10_000),
      });
      return res.json() as Promise<Record<string, unknown>>;
    };
    const stats = (from: string, to: string) =>
      get(`${base}api/visitorstats.php?${new URLSearchParams({ range: 'dates', from, to, email, _: '1' })}`);
    // The day's figures asked for first, the health check right behind them.
    const last = stats('9999-12-31', '9999-12-31');
    const health = get(`${base}healthz`).catch((error: unknown) => error);
    expect(await last).toMatchObject({
      response: 'success',
      perBucket: [{ from: '9999-12-31', to: '9999-12-31', visits: 0 }],
    });
    expect(await stats('9999-12-31', '10000-01-01')).toEqual({
      response: 'bad_date',
      message: 'To Date must be from 1900-01-01 to 9999-12-31.',
    });
    expect(await health).toEqual({ status: 'ok' });
    expect(await get(`${base}healthz`)).toEqual({ status: 'ok' });
    expect(run.child.exitCode).toBeNull();
  });
});
