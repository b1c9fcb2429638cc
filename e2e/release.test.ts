// The release as an operator installs it: `npm run release`, the folder copied elsewhere, `npm ci --omit=dev` there
// (no dev dependencies, no workspaces, no TypeScript), the service started with plain Node as a container starts it,
// then a desk's day over HTTP, and SIGTERM while a report is still being read.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash, createHmac } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seedGuestsInDataDir } from '@zuvazedi/testkit/seed';
import { MailSink } from './support/mail';
import { freePort, untilHealthy } from '@zuvazedi/testkit/net';
import { APP_DIST } from './support/peer';

const REPO = fileURLToPath(new URL('../', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = promisify(execFile);
/**
 * In milliseconds: 10 * MINUTES is 600,000.
 */
const MINUTES = 60_000;

/**
 * npm's own variables from the `npm test` around us would point the release's npm at the repository, and Vitest's
 * NODE_ENV=test would make Vite build the app other than `npm run build` did.
 */
function cleanEnv(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      (entry): entry is [string, string] =>
        entry[1] !== undefined &&
        entry[0] !== 'NODE_ENV' &&
        (!/^npm_/i.test(entry[0]) || /^npm_config_(nodedir|cache)$/i.test(entry[0])),
    ),
  );
}

/** The release's start script as environment and arguments of the node process it runs. */
function startCommand(dir: string): { env: Record<string, string>; args: string[] } {
  const { scripts } = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  // Accepts one shape only. From "exec env A=1 B=2 node --flag main.js" the first group takes "A=1
  // B=2 " and the second " --flag main.js". Values must not contain blanks. Anything else throws,
  // because the tests below start that node process directly and would otherwise run something
  // different from the script.
  const command = /^exec env ((?:[A-Z_]+=\S+ )*)node((?: \S+)+)$/.exec(scripts.start ?? '');
  if (!command) throw new Error(`the release's start script is not one node process: ${scripts.start}`);
  // The groups begin or end with a blank, and filter(Boolean) removes the empty words this
  // produces. An empty first group gives no variables.
  const words = (text: string) => text.split(' ').filter(Boolean);
  const env = Object.fromEntries(words(command[1] ?? '').map((word) => word.split('=', 2) as [string, string]));
  return { env, args: words(command[2] ?? '') };
}

describe('the release folder', () => {
  // State shared by the tests, which have to run in the order written: the desk day fills login,
  // the SIGTERM test uses it and ends the child, and the last test starts a process of its own.
  let dir = '';
  let dataDir = '';
  let base = '';
  let sink: MailSink | undefined;
  let child: ChildProcess | undefined;
  let exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }> | undefined;
  let output = '';
  const email = 'release.desk@example.com';
  const password = 'release smoke test 9 lanterns';
  let login: Record<string, unknown> = {};

  // Calls an endpoint the JSONP way and returns the object inside the callback:
  // cb({"response":"success"}); gives { response: 'success' }. The token is left out for calls
  // made before sign-in. A status other than 200 fails with the body as its message.
  async function wrapped(endpoint: string, params: Record<string, string>, token?: string) {
    const query = new URLSearchParams({ ...params, jsonp_callback: 'cb', _: String(Date.now()) });
    const res = await fetch(`${base}api/${endpoint}?${query}`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    const body = await res.text();
    expect(res.status, body).toBe(200);
    // The s flag lets the JSON run over several lines; the anchors refuse anything before or after
    // the callback.
    const inner = /^cb\((.*)\);$/s.exec(body)?.[1];
    if (inner === undefined) throw new Error(`${endpoint} answered without the callback: ${body}`);
    return JSON.parse(inner) as Record<string, unknown>;
  }

  // Makes a report address that carries its own proof of access, so it can be fetched without an
  // authorization header. It needs the session and linkKey of an earlier sign-in and throws
  // without them. The link expires 300 seconds after it is made, so it is built just before use.
  function reportLink(endpoint: string): string {
    const { session, linkKey } = login;
    if (typeof session !== 'string' || typeof linkKey !== 'string') throw new Error('not signed in');
    const unsigned = `${new URLSearchParams({ email, sid: session, exp: String(Math.floor(Date.now() / 1000) + 300) })}`;
    // The signature covers the endpoint and the query exactly as they are sent, already encoded
    // and in this order. Changing either after signing would make the two differ. The sig
    // parameter is added last and is not part of the signed text.
    const sig = createHmac('sha256', Buffer.from(linkKey, 'base64url'))
      .update(`${endpoint}?${unsigned}`)
      .digest('base64url');
    return `${base}api/${endpoint}?${unsigned}&sig=${sig}`;
  }

  beforeAll(async () => {
    await run(npm, ['run', 'release'], { cwd: REPO, env: cleanEnv(), maxBuffer: 64 * 1024 * 1024 });
    // A copy elsewhere: nothing may resolve through the repository's node_modules or workspaces.
    dir = await mkdtemp(path.join(tmpdir(), 'zuvazedi-release-'));
    cpSync(path.join(REPO, 'release'), dir, { recursive: true });
    await run(npm, ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], {
      cwd: dir,
      env: cleanEnv(),
      maxBuffer: 64 * 1024 * 1024,
    });

    dataDir = path.join(dir, 'data');
    sink = await MailSink.start();
    const port = await freePort();
    base = `http://127.0.0.1:${port}/`;
    const start = startCommand(dir);
    // The Node the release carries, as the systemd unit runs it.
    child = spawn(path.join(dir, 'node_modules', '.bin', 'node'), start.args, {
      cwd: dir,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? dir,
        ...start.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: base,
        DATA_DIR: dataDir,
        SMTP_URL: sink.url,
        METRICS: '1',
        PASSWORD_HASH_LOG2N: '12',
        // Room for the slow reader below to take its whole report after the signal, on a loaded machine too.
        SHUTDOWN_GRACE_SECONDS: '120',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk) => (output += String(chunk)));
    child.stderr?.on('data', (chunk) => (output += String(chunk)));
    const running = child;
    exited = new Promise((resolve) => running.once('exit', (code, signal) => resolve({ code, signal })));
    await untilHealthy(base, running, 'the release', () => output);
  }, 10 * MINUTES);

  afterAll(async () => {
    // Both codes are null only while the process runs. After the SIGTERM test has passed there is
    // nothing left to kill; this is for runs that failed earlier.
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      // The folder is removed below, so the process must be gone first and no longer writing
      // there.
      await exited;
    }
    await sink?.close();
    // Still empty if the release build failed, and then there is nothing to remove.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('holds no TypeScript sources and no dev dependencies, and runs its admin command', async () => {
    const lock = JSON.parse(readFileSync(path.join(dir, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { dev?: boolean }>;
    };
    const names = Object.keys(lock.packages);
    // The workers are compiled with the rest: no bundler, nor its binaries for every platform, at run time.
    expect(
      names.filter((name) => /node_modules\/(typescript|tsx|vite|vitest|esbuild|@esbuild\/.+)$/.test(name)),
    ).toEqual([]);
    expect(existsSync(path.join(dir, 'node_modules', 'esbuild'))).toBe(false);
    expect(readFileSync(path.join(dir, 'package.json'), 'utf8')).not.toContain('esbuild');
    expect(readdirSync(path.join(dir, 'service', 'build', 'reports'))).toContain('worker.js');
    expect(readdirSync(path.join(dir, 'service', 'build', 'visitors'))).toContain('list-reader.js');
    expect(names.some((name) => name.endsWith('node_modules/fastify'))).toBe(true);
    const admin = await run(npm, ['run', '--silent', 'admin', '--', '--help'], {
      cwd: dir,
      env: { ...cleanEnv(), DATA_DIR: path.join(dir, 'admin-data') },
    });
    // Nothing of npm's before the command's own output.
    expect(admin.stdout.split('\n')[0]).toBe('Usage: npm run -s admin -- <command> [options]');
  });

  it('carries Node 24 and ships the very app bundle the browser tests ran', async () => {
    const node = await run(path.join(dir, 'node_modules', '.bin', 'node'), ['-v']);
    expect(node.stdout.trim()).toMatch(/^v24\./);
    const files = (root: string) =>
      Object.fromEntries(
        readdirSync(root, { recursive: true, withFileTypes: true })
          .filter((entry) => entry.isFile())
          .map((entry) => {
            const file = path.join(entry.parentPath, entry.name);
            return [path.relative(root, file), createHash('sha256').update(readFileSync(file)).digest('hex')];
          }),
      );
    expect(files(path.join(dir, 'app', 'dist'))).toEqual(files(APP_DIST));
  });

  it('serves the app and a desk day: register, sign in, check in with a photo, a PDF report and a mailed one', async () => {
    const page = await fetch(base);
    expect([page.status, (await page.text()).slice(0, 200)]).toEqual([200, expect.stringContaining('<!doctype html')]);

    const signup = { username: 'Release Desk', email, password, company: 'Release BV', country: 'NL' };
    expect(await wrapped('signup_ac.php', signup)).toMatchObject({ response: 'success' });
    login = await wrapped('abc.php', { username: email, password });
    expect(login).toMatchObject({ response: 'success' });
    const token = String(login.token);

    const photo = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#468' } })
      .jpeg()
      .toBuffer();
    const form = new FormData();
    form.append('afile', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'ann-1.jpg');
    form.append('username', 'Ravudev');
    form.append('accountnum', '868610');
    const upload = await fetch(`${base}api/uploadPhoto.php`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(upload.status, await upload.clone().text()).toBe(200);
    const checkIn = {
      name: 'Ann',
      lname: 'Lee',
      number: '0612 345678',
      meet: 'Bob',
      purpose: 'Meeting',
      date: '2026/12/24',
      dateexit: '2026/12/24',
      incoming: '9:5:7',
      result: 'ann-1.jpg',
      email,
    };
    expect(await wrapped('uploadsuccess.php', checkIn, token)).toMatchObject({ response: 'success' });
    const list = await fetch(`${base}api/displayer.php?${new URLSearchParams({ email, _: String(Date.now()) })}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const rows = (await list.json()) as Array<{ name: string; image: string }>;
    expect(rows).toHaveLength(1);
    expect(rows[0]!.image).not.toBe('');

    // Each kind of report from the release's own compiled worker.
    for (const [endpoint, type, magic] of [
      ['tcpdf/examples/Untitled-pdf.php', 'application/pdf', '%PDF-'],
      [
        'tcpdf/examples/mobileloader.php',
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        'PK\u0003\u0004',
      ],
    ] as const) {
      const report = await fetch(reportLink(endpoint));
      const bytes = Buffer.from(await report.arrayBuffer());
      expect([report.status, report.headers.get('content-type')?.split(';')[0]]).toEqual([200, type]);
      expect(bytes.toString('latin1', 0, magic.length)).toBe(magic);
    }

    const mailTo = 'manager@example.com';
    expect(await wrapped('tcpdf/examples/smtesterdisplayer.php', { sendemail: mailTo, email }, token)).toMatchObject({
      response: 'success',
    });
    const mail = await sink!.mailTo(mailTo);
    expect(mail.attachments.map((a) => a.contentType)).toContain('application/pdf');
  });

  it('answers /readyz and, with METRICS=1, /metrics', async () => {
    const ready = await fetch(`${base}readyz`);
    expect(ready.status, await ready.text()).toBe(200);
    const metrics = await fetch(`${base}metrics`);
    const text = await metrics.text();
    expect(metrics.status, text.slice(0, 200)).toBe(200);
    expect(text).toMatch(/^# (HELP|TYPE) /m);
    // The release records the commit it was made from; the Node is the one it carries.
    const commit = (await run('git', ['rev-parse', 'HEAD'], { cwd: REPO })).stdout.trim();
    const { version } = JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { version: string };
    expect(text).toMatch(
      new RegExp(
        `^zuvazedi_build_info\\{version="${version.replace(/\./g, '\\.')}",commit="${commit}",node="v24\\.[0-9.]+"\\} 1$`,
        'm',
      ),
    );
  });

  it(
    'on SIGTERM finishes a report still being made, then exits 0',
    async () => {
      // Enough visits that their PDF is still being made when the signal comes.
      await seedGuestsInDataDir(dataDir, email, 40_000);
      const answer = fetch(reportLink('tcpdf/examples/Untitled-pdf.php'));
      // A worker is making it (a report is made whole before its first byte goes out).
      const making = async () => /^zuvazedi_report_workers_busy 1$/m.test(await (await fetch(`${base}metrics`)).text());
      await vi.waitFor(async () => expect(await making(), 'a worker began the report').toBe(true), {
        timeout: 12_000,
        interval: 20,
      });
      child!.kill('SIGTERM');
      const res = await answer;
      expect(res.status).toBe(200);
      const pdf = Buffer.from(await res.arrayBuffer());
      expect(output).toContain('shutting down');
      expect(pdf.toString('latin1', 0, 5)).toBe('%PDF-');
      expect(pdf.subarray(-8).toString('latin1')).toMatch(/%%EOF\s*$/);
      expect(await exited).toEqual({ code: 0, signal: null });
      // Drained: the report's answer was completed after the signal, well before the deadline.
      const lines = output.split('\n');
      const signalled = lines.findIndex((line) => line.includes('"shutting down"'));
      const reportDone = lines
        .map((line, at) => (line.includes('Untitled-pdf.php') && line.includes('request completed') ? at : -1))
        .reduce((last, at) => Math.max(last, at), -1);
      expect(reportDone).toBeGreaterThan(signalled);
      expect(output).not.toContain('requests still in flight');
    },
    5 * MINUTES,
  );

  it("serves with the folder's own npm start, which hands npm's SIGTERM to the service", async () => {
    const port = await freePort();
    // The process started in setup has already ended, so this one gets its own port and data
    // folder. It goes through npm on purpose: the kill below reaches npm alone, and the log shows
    // whether the service was told.
    const npmStart = spawn(npm, ['start'], {
      cwd: dir,
      env: { ...cleanEnv(), PORT: String(port), HOST: '127.0.0.1', DATA_DIR: path.join(dir, 'npm-start-data') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    npmStart.stdout.on('data', (chunk) => (log += String(chunk)));
    npmStart.stderr.on('data', (chunk) => (log += String(chunk)));
    const ended = new Promise((resolve) => npmStart.once('exit', (code, signal) => resolve({ code, signal })));
    try {
      await untilHealthy(`http://127.0.0.1:${port}/`, npmStart, 'npm start', () => log);
      npmStart.kill('SIGTERM');
      expect(await ended).toEqual({ code: 0, signal: null });
      expect(log).toContain('"signal":"SIGTERM","msg":"shutting down"');
    } finally {
      // Reached with npm still running only when a step above failed.
      if (npmStart.exitCode === null && npmStart.signalCode === null) npmStart.kill('SIGKILL');
    }
  });
});
