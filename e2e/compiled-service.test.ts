// The service as `npm start` runs it: compiled by `npm run build -w service`, then plain Node on build/main.js with the
// start script's environment. Every other test runs the TypeScript sources through tsx, which would hide a build that
// leaves out a file or an import that only resolves in the sources.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedGuestsInDataDir } from '@zuvazedi/testkit/seed';
import { freePort, untilHealthy } from '@zuvazedi/testkit/net';

const REPO = fileURLToPath(new URL('../', import.meta.url));
const SERVICE = path.join(REPO, 'service');

/** The environment and the command line of the service's start script, e.g. `MALLOC_MMAP_THRESHOLD_=65536 node build/main.js`. */
function startScript(): { env: Record<string, string>; args: string[] } {
  const { scripts } = JSON.parse(readFileSync(path.join(SERVICE, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  // The pattern takes a run of NAME=value words, each followed by a space, then node with its
  // arguments up to the end of the script. For the example above, the first group is
  // `MALLOC_MMAP_THRESHOLD_=65536 ` and the second ` build/main.js`.
  const command = /((?:\b[A-Z_]+=\S+ )*)node((?: \S+)+)$/.exec(scripts.start ?? '');
  if (!command) throw new Error(`the service start script does not end in a node command: ${scripts.start}`);
  const words = (text: string) => text.split(' ').filter(Boolean);
  // Each word becomes a name and value pair, here MALLOC_MMAP_THRESHOLD_ and 65536. With no such
  // words the list is empty and so is the environment.
  const env = Object.fromEntries(words(command[1] ?? '').map((word) => word.split('=', 2) as [string, string]));
  return { env, args: words(command[2] ?? '') };
}

describe('the compiled service', () => {
  // The tests share this one process and must run in the order written, because the last one ends
  // it.
  let child: ChildProcess | undefined;
  let exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }> | undefined;
  let output = '';
  let dataDir = '';
  let base = '';

  /** A wrapped request as the app sends it: the callback's argument, decoded. */
  async function wrapped(
    endpoint: string,
    params: Record<string, string>,
    token?: string,
  ): Promise<Record<string, unknown>> {
    // jsonp_callback names the function the reply has to be wrapped in, which is the same `cb`
    // that the pattern below strips off.
    const query = new URLSearchParams({ ...params, jsonp_callback: 'cb', _: String(Date.now()) });
    const res = await fetch(`${base}api/${endpoint}?${query}`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    const body = await res.text();
    // The body is passed as the message, so an unexpected status fails with the service's own
    // words.
    expect(res.status, body).toBe(200);
    // `cb({"response":"fail"});` gives `{"response":"fail"}`. The s flag lets the dot match line
    // breaks inside the JSON.
    const inner = /^cb\((.*)\);$/s.exec(body)?.[1];
    if (inner === undefined) throw new Error(`${endpoint} answered without the callback: ${body}`);
    const value: unknown = JSON.parse(inner);
    if (typeof value !== 'object' || value === null) throw new Error(`${endpoint} answered ${inner}`);
    return value as Record<string, unknown>;
  }

  beforeAll(async () => {
    // On Windows npm is started through npm.cmd, and execFile does not add the extension itself. A
    // build that exits with an error rejects here, so no test runs against a stale build
    // directory.
    await promisify(execFile)(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build', '-w', 'service'], {
      cwd: REPO,
    });
    dataDir = await mkdtemp(path.join(tmpdir(), 'zuvazedi-compiled-'));
    const port = await freePort();
    base = `http://127.0.0.1:${port}/`;
    const start = startScript();
    // npm runs the script in the service's folder and names the folder it was started from in INIT_CWD.
    child = spawn(process.execPath, start.args, {
      cwd: SERVICE,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? dataDir,
        INIT_CWD: REPO,
        ...start.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: base,
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        // Long lists are then read by reader threads, whose script the build must carry too.
        LIST_READERS: '2',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string. Reading them also keeps the child from blocking on a full
    // pipe, and the text serves the start-up check and the search for the reader thread warning.
    child.stdout?.on('data', (chunk) => (output += String(chunk)));
    child.stderr?.on('data', (chunk) => (output += String(chunk)));
    const running = child;
    // The listener is attached right after the spawn, because an exit that happened earlier would
    // leave this promise pending for good. Both the SIGTERM test and the teardown wait on it.
    exited = new Promise((resolve) => running.once('exit', (code, signal) => resolve({ code, signal })));
    await untilHealthy(base, running, 'the compiled service', () => output);
  });

  afterAll(async () => {
    // Both codes are null only while the process runs, so nothing is killed after the SIGTERM test
    // has done its work. Waiting for the exit comes before the removal, so the service no longer
    // writes to the directory being deleted.
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('answers /healthz and /config.json', async () => {
    const health = await fetch(`${base}healthz`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
    const config = await fetch(`${base}config.json`);
    expect(config.status).toBe(200);
    expect(await config.json()).toEqual({
      serviceRoot: `${base}api/`,
      searchServiceRoot: `${base}search/`,
      fieldMaxLength: 200,
      photoMaxBytes: 10485760,
    });
  });

  it('registers an account and signs it in through the wrapped protocol; the session opens its log and its reports', async () => {
    const email = 'smoke.desk@example.com';
    const password = 'compiled smoke test 7 horses';
    const signup = await wrapped('signup_ac.php', {
      username: 'Smoke Desk',
      email,
      password,
      company: 'Smoke BV',
      country: 'NL',
    });
    expect(signup).toMatchObject({ response: 'success' });
    const login = await wrapped('abc.php', { username: email, password });
    expect(login).toMatchObject({ response: 'success', token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as string });
    const wrong = await wrapped('abc.php', { username: email, password: `${password}!` });
    expect(wrong).toEqual({ response: 'fail' });

    await seedGuestsInDataDir(dataDir, email, 12_000);
    const list = await fetch(`${base}api/displayer.php?${new URLSearchParams({ email, _: String(Date.now()) })}`, {
      headers: { authorization: `Bearer ${String(login.token)}` },
    });
    expect(list.status).toBe(200);
    const rows = (await list.json()) as { name: string }[];
    expect(rows).toHaveLength(12_000);
    // As many different names as rows means that no visit came twice in place of another.
    expect(new Set(rows.map((r) => r.name)).size).toBe(12_000);
    // A complete list does not show which thread read it, so the output is searched for the
    // warning as well.
    expect(output).not.toMatch(/List reader threads cannot start/);

    // Report files are made by worker threads, whose script the build must carry: a PDF and a workbook, by signed link.
    const { session, linkKey } = login;
    if (typeof session !== 'string' || typeof linkKey !== 'string')
      throw new Error(`login answered ${JSON.stringify(login)}`);
    for (const [endpoint, type, magic] of [
      ['tcpdf/examples/Untitled-pdf.php', 'application/pdf', '%PDF-'],
      ['tcpdf/examples/mobileloader.php', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'PK'],
    ] as const) {
      // exp is in whole seconds while Date.now() gives milliseconds, so the link runs out 300
      // seconds from now. The signature covers this exact text, and the same string must go into
      // the request: another parameter order or encoding would no longer match it.
      const unsigned = `${new URLSearchParams({ email, sid: session, exp: String(Math.floor(Date.now() / 1000) + 300) })}`;
      // The link key arrives as base64url text, and the HMAC is keyed with the bytes it stands
      // for.
      const sig = createHmac('sha256', Buffer.from(linkKey, 'base64url'))
        .update(`${endpoint}?${unsigned}`)
        .digest('base64url');
      const report = await fetch(`${base}api/${endpoint}?${unsigned}&sig=${sig}`);
      const bytes = Buffer.from(await report.arrayBuffer());
      // The start of the body is the failure message, so a refused link shows its reason. Cutting
      // the content type at the semicolon drops parameters such as a charset.
      expect(
        [report.status, report.headers.get('content-type')?.split(';')[0]],
        bytes.toString('utf8', 0, 200),
      ).toEqual([200, type]);
      // latin1 turns each byte into one character, so binary content compares without decoding
      // errors. A workbook is a zip archive, which is why it starts with PK.
      expect(bytes.toString('latin1', 0, magic.length)).toBe(magic);
    }
  });

  it('shuts down cleanly on SIGTERM', async () => {
    child?.kill('SIGTERM');
    // Code 0 with no signal means that the process handled SIGTERM and exited by itself. Had the
    // signal killed it, the code would be null and the signal SIGTERM.
    expect(await exited).toEqual({ code: 0, signal: null });
  });
});
