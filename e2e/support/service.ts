import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_DIST } from './peer';
import { freePort } from '@zuvazedi/testkit/service';

const REPO = fileURLToPath(new URL('../../', import.meta.url));

export type Pairs = ReadonlyArray<readonly [string, string]>;

const query = (pairs: Pairs) => pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');

/** What a login answer hands the app, as the seeding calls need it. */
export interface SignedIn {
  readonly email: string;
  readonly token: string;
  readonly session: string;
}

export interface Account {
  readonly name: string;
  readonly email: string;
  readonly password: string;
  readonly company?: string;
  readonly country?: string;
}

export interface Visit {
  readonly name: string;
  readonly lname?: string;
  readonly number: string;
  readonly meet?: string;
  readonly purpose?: string;
  /** DateStamp, e.g. 2025/3/5. */
  readonly date: string;
  /** TimeStamp, e.g. 9:5:7. */
  readonly incoming?: string;
  /** The photo's file name; the photo itself goes with `uploadPhoto`. */
  readonly result?: string;
}

let accountSeq = 0;

/** An address no other test of the run uses, so that each test has a log of its own. */
export function freshEmail(tag: string): string {
  accountSeq++;
  return `${tag}-${process.pid}-${accountSeq}-${Date.now().toString(36)}@example.com`;
}

/**
 * The real visitor service as a child process on a free loopback port, with its own data folder. Seeding helpers
 * speak to it as the app does, so tests can set up data without the screens.
 */
export class RealService {
  private output = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly exited: Promise<void>,
    readonly url: string,
    readonly dataDir: string,
  ) {}

  get api(): string {
    return `${this.url}api/`;
  }

  static async start(env: Record<string, string> = {}): Promise<RealService> {
    for (let attempt = 1; ; attempt++) {
      const service = await RealService.spawn(env);
      try {
        await service.waitForHealth(Date.now() + 45_000);
        return service;
      } catch (error) {
        await service.stop();
        // The port was free when asked for; with files in parallel another server may take it before the child binds.
        if (attempt < 5 && / is already in use; /.test(service.output)) continue;
        throw error;
      }
    }
  }

  private static async spawn(env: Record<string, string>): Promise<RealService> {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}/`;
    const dataDir = await mkdtemp(path.join(tmpdir(), 'zuvazedi-e2e-'));
    const child = spawn(path.join(REPO, 'node_modules/.bin/tsx'), ['service/src/main.ts'], {
      cwd: REPO,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: url,
        DATA_DIR: dataDir,
        APP_DIR: APP_DIST,
        LOG_LEVEL: 'warn',
        PASSWORD_HASH_LOG2N: '12',
        // Every test registers from loopback; a test of the limit sets its own.
        SIGNUPS_PER_CLIENT_PER_HOUR: '100000',
        // Fixtures check in visitors of past days and expect them inside; a test of automatic check-out sets its own.
        AUTO_CHECKOUT_HOURS: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const service = new RealService(child, exited, url, dataDir);
    child.stdout?.on('data', (chunk) => (service.output += String(chunk)));
    child.stderr?.on('data', (chunk) => (service.output += String(chunk)));
    return service;
  }

  /** What the service has printed so far, for failure messages. */
  log(): string {
    return this.output;
  }

  private async waitForHealth(deadline: number): Promise<void> {
    let stopped = false;
    void this.exited.then(() => (stopped = true));
    for (;;) {
      if (stopped) throw new Error(`The service exited before it was ready:\n${this.output}`);
      try {
        const res = await fetch(`${this.url}healthz`);
        if (res.status === 200) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`The service did not become healthy:\n${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGTERM');
      const late = setTimeout(() => this.child.kill('SIGKILL'), 15_000);
      await this.exited;
      clearTimeout(late);
    }
    await rm(this.dataDir, { recursive: true, force: true });
  }

  /** A wrapped request; answers the unwrapped value. */
  async wrapped(
    endpoint: string,
    pairs: Pairs,
    token?: string,
  ): Promise<{ response?: unknown; [key: string]: unknown }> {
    const res = await fetch(
      `${this.api}${endpoint}?${query([['jsonp_callback', 'seed'], ...pairs, ['_', String(Date.now())]])}`,
      {
        headers: token ? { authorization: `Bearer ${token}` } : {},
      },
    );
    const body = await res.text();
    const match = /^seed\(([\s\S]*)\);$/.exec(body);
    if (res.status !== 200 || !match) throw new Error(`${endpoint} answered ${res.status}: ${body}`);
    return JSON.parse(match[1]!) as { response?: unknown };
  }

  /** A plain request with the session's token (or none); answers status and parsed body. */
  async plain(
    endpoint: string,
    pairs: Pairs,
    token?: string,
    root = 'api',
  ): Promise<{ status: number; body: unknown }> {
    const res = await fetch(`${this.url}${root}/${endpoint}?${query([...pairs, ['_', String(Date.now())]])}`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: kept as text
    }
    return { status: res.status, body };
  }

  async register(account: Account): Promise<void> {
    const answer = await this.wrapped('signup_ac.php', [
      ['username', account.name],
      ['email', account.email],
      ['password', account.password],
      ['company', account.company ?? ''],
      ['country', account.country ?? 'Ghana'],
    ]);
    if (answer.response !== 'success')
      throw new Error(`Registration of ${account.email} refused: ${String(answer.response)}`);
  }

  async login(email: string, password: string): Promise<SignedIn> {
    const answer = await this.wrapped('abc.php', [
      ['username', email],
      ['password', password],
    ]);
    if (answer.response !== 'success') throw new Error(`Login of ${email} refused: ${String(answer.response)}`);
    return { email, token: answer.token as string, session: answer.session as string };
  }

  /** A new account with a session of its own. */
  async newAccount(tag: string): Promise<Account & SignedIn> {
    const account = { name: `Desk ${tag}`, email: freshEmail(tag), password: `pw-${tag}-secret` };
    await this.register(account);
    return { ...account, ...(await this.login(account.email, account.password)) };
  }

  async checkIn(who: SignedIn, visit: Visit): Promise<void> {
    const answer = await this.wrapped(
      'uploadsuccess.php',
      [
        ['name', visit.name],
        ['lname', visit.lname ?? ''],
        ['number', visit.number],
        ['meet', visit.meet ?? 'Jon Park'],
        ['purpose', visit.purpose ?? 'Meeting'],
        ['date', visit.date],
        ['dateexit', visit.date],
        ['incoming', visit.incoming ?? '9:0:0'],
        ['result', visit.result ?? ''],
        ['email', who.email],
      ],
      who.token,
    );
    if (answer.response !== 'success') throw new Error(`Check-in of ${visit.name} refused: ${String(answer.response)}`);
  }

  async uploadPhoto(who: SignedIn, fileName: string, bytes: Buffer, type = 'image/jpeg'): Promise<void> {
    const form = new FormData();
    form.append('afile', new Blob([new Uint8Array(bytes)], { type }), fileName);
    form.append('username', 'Ravudev');
    form.append('accountnum', '868610');
    const res = await fetch(`${this.api}uploadPhoto.php`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${who.token}` },
    });
    if (res.status !== 200) throw new Error(`Photo upload answered ${res.status}: ${await res.text()}`);
  }
}
