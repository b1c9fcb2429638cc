import { ServiceProcess } from '@zuvazedi/testkit/launcher';
import { APP_DIST } from './peer';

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

/** The real visitor service from its sources, with seeding helpers that speak to it as the app does. */
export class RealService {
  private constructor(private readonly process: ServiceProcess) {}

  get url(): string {
    return this.process.url;
  }

  get dataDir(): string {
    return this.process.dataDir;
  }

  get api(): string {
    return `${this.url}api/`;
  }

  static async start(env: Record<string, string> = {}): Promise<RealService> {
    const service = await ServiceProcess.start({
      from: 'source',
      prefix: 'zuvazedi-e2e-',
      env: {
        APP_DIR: APP_DIST,
        PASSWORD_HASH_LOG2N: '12',
        // Every test registers from loopback; a test of the limit sets its own.
        SIGNUPS_PER_CLIENT_PER_HOUR: '100000',
        // Fixtures check in visitors of past days and expect them inside; a test of automatic check-out sets its own.
        AUTO_CHECKOUT_HOURS: '0',
        ...env,
      },
    });
    return new RealService(service);
  }

  /** What the service has printed so far, for failure messages. */
  log(): string {
    return this.process.log();
  }

  stop(): Promise<void> {
    return this.process.stop();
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
