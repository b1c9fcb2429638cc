// Accounts over the wire, and the victim desk: sign-in, check-in with photo (entry and upload together, as the app
// sends them), a one-row PDF report through a signed link, and the whole log; every attempt timed, every failure kept.
import { performance } from 'node:perf_hooks';
import { photoForm, plainPath, send, signedPath, wrapped, type LoginReply, type Reply } from './http';

export interface Client {
  /** The service's (or the proxy's) root, `http://127.0.0.1:<port>/`. */
  readonly base: string;
  /** The client's own loopback address. */
  readonly from: string;
}

export interface Session {
  readonly email: string;
  readonly password: string;
  token: string;
  session: string;
  linkKey: string;
}

export const OP_TIMEOUT_MS = 15_000;

export async function register(
  client: Client,
  email: string,
  password: string,
  company: string,
  signal?: AbortSignal,
): Promise<Reply | null> {
  const answer = await wrapped(
    { ...client, timeoutMs: OP_TIMEOUT_MS * 2, signal },
    'signup_ac.php',
    [
      ['username', 'Desk'],
      ['email', email],
      ['password', password],
      ['company', company],
      ['country', 'NL'],
    ],
    { callbackFirst: true },
  );
  return answer.value;
}

export async function logIn(
  client: Client,
  email: string,
  password: string,
  signal?: AbortSignal,
): Promise<LoginReply | null> {
  const answer = await wrapped({ ...client, timeoutMs: OP_TIMEOUT_MS, signal }, 'abc.php', [
    ['username', email],
    ['password', password],
  ]);
  // Read by the callers after `response`.
  return answer.value as LoginReply | null;
}

/** Registers and signs in; throws with the service's answer when either fails. */
export async function newAccount(client: Client, email: string, password: string, company: string): Promise<Session> {
  const signup = await register(client, email, password, company);
  if (signup?.response !== 'success') throw new Error(`signup of ${email} answered ${JSON.stringify(signup)}`);
  const login = await logIn(client, email, password);
  if (login?.response !== 'success') throw new Error(`login of ${email} answered ${JSON.stringify(login)}`);
  return { email, password, token: login.token, session: login.session, linkKey: login.linkKey };
}

export const OPS = ['login', 'checkin', 'report', 'list'] as const;
export type Op = (typeof OPS)[number];

export class Samples {
  /** Milliseconds of every attempt, failed ones included (until their failure or time-out). */
  readonly ms = new Map<Op, number[]>(OPS.map((op) => [op, []]));
  readonly errors = new Map<Op, number>(OPS.map((op) => [op, 0]));
  /** Each distinct failure once, with how often it happened. */
  private readonly failures = new Map<string, number>();

  add(op: Op, ms: number, error?: string): void {
    this.ms.get(op)!.push(ms);
    if (error !== undefined) {
      this.errors.set(op, this.errors.get(op)! + 1);
      const text = `${op}: ${error.slice(0, 140)}`;
      if (this.failures.size < 8 || this.failures.has(text))
        this.failures.set(text, (this.failures.get(text) ?? 0) + 1);
    }
  }

  get firstErrors(): string[] {
    return [...this.failures].map(([text, n]) => (n > 1 ? `${text} (×${n})` : text));
  }

  get errorCount(): number {
    return [...this.errors.values()].reduce((a, b) => a + b, 0);
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');
function stamp(d: Date): { date: string; time: string } {
  return {
    date: `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`,
    time: `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`,
  };
}

/** The one visit the victim's report finds: no other visit of the victim carries this word. */
export const ANCHOR = 'Anchorvisit';

export class Victim {
  private visitor = 0;

  constructor(
    readonly client: Client,
    readonly account: Session,
    private readonly photo: Buffer,
  ) {}

  private get call() {
    return { ...this.client, timeoutMs: OP_TIMEOUT_MS };
  }

  /** One check-in; `name` names the visitor. Returns the failure, or undefined. */
  async checkIn(name: string): Promise<string | undefined> {
    const { date, time } = stamp(new Date());
    const file = `${name.replace(/\W/g, '')}-${Date.now()}.jpg`;
    const params: Array<[string, string]> = [
      ['name', name],
      ['lname', 'Visitor'],
      ['number', `+31 6 ${String(10_000_000 + ++this.visitor)}`],
      ['meet', 'Reception'],
      ['purpose', 'Meeting'],
      ['date', date],
      ['dateexit', date],
      ['incoming', time],
      ['result', file],
      ['email', this.account.email],
    ];
    const form = photoForm(file, this.photo);
    const [entry, upload] = await Promise.allSettled([
      wrapped(this.call, 'uploadsuccess.php', params, { callbackFirst: true, token: this.account.token }),
      send({
        ...this.call,
        path: 'api/uploadPhoto.php',
        method: 'POST',
        body: form.body,
        headers: { 'content-type': form.contentType, authorization: `Bearer ${this.account.token}` },
      }),
    ]);
    if (entry.status === 'rejected') return `entry: ${(entry.reason as Error).message}`;
    if (entry.value.status !== 200 || entry.value.value?.response !== 'success')
      return `entry answered ${entry.value.status} ${JSON.stringify(entry.value.value)}`;
    if (upload.status === 'rejected') return `photo: ${(upload.reason as Error).message}`;
    if (upload.value.status !== 200)
      return `photo answered ${upload.value.status} ${upload.value.body.toString('utf8').slice(0, 120)}`;
    return undefined;
  }

  async login(): Promise<string | undefined> {
    const value = await logIn(this.client, this.account.email, this.account.password);
    if (value?.response !== 'success') return `answered ${JSON.stringify(value)}`;
    // The app keeps the newest session, and so does the desk here.
    Object.assign(this.account, { token: value.token, session: value.session, linkKey: value.linkKey });
    return undefined;
  }

  async report(): Promise<string | undefined> {
    const path = signedPath(this.account, 'tcpdf/examples/vumsearchpdf.php', [
      ['name', ANCHOR],
      ['email', this.account.email],
    ]);
    const answer = await send({ ...this.call, path });
    if (answer.status !== 200) return `answered ${answer.status} ${answer.body.toString('utf8').slice(0, 120)}`;
    if (answer.body.subarray(0, 5).toString('latin1') !== '%PDF-') return 'the answer is not a PDF';
    return undefined;
  }

  async list(): Promise<string | undefined> {
    const answer = await send({
      ...this.call,
      path: `api/${plainPath('displayer.php', [['email', this.account.email]])}`,
      headers: { authorization: `Bearer ${this.account.token}` },
    });
    if (answer.status !== 200) return `answered ${answer.status} ${answer.body.toString('utf8').slice(0, 120)}`;
    try {
      if (!Array.isArray(JSON.parse(answer.body.toString('utf8')))) return 'the answer is not a list';
    } catch {
      return 'the answer is not JSON';
    }
    return undefined;
  }

  private async timed(op: Op, samples: Samples, run: () => Promise<string | undefined>): Promise<void> {
    const t0 = performance.now();
    let error: string | undefined;
    try {
      error = await run();
    } catch (e) {
      error = (e as Error).message;
    }
    samples.add(op, performance.now() - t0, error);
  }

  private step(op: Op): () => Promise<string | undefined> {
    switch (op) {
      case 'login':
        return () => this.login();
      case 'checkin':
        return () => this.checkIn(`Guest${this.visitor + 1}`);
      case 'report':
        return () => this.report();
      case 'list':
        return () => this.list();
    }
  }

  /** One of each, one after the other, as a desk would (the warm-up). */
  async round(samples: Samples): Promise<void> {
    for (const op of OPS) await this.timed(op, samples, this.step(op));
  }

  /**
   * Each operation in a loop of its own, started every `paceMs[op]` (at once when the last took longer), until
   * `until`: one that hangs does not keep the others from being measured.
   */
  async measure(until: number, paceMs: Readonly<Record<Op, number>>): Promise<Samples> {
    const samples = new Samples();
    await Promise.all(
      OPS.map(async (op, k) => {
        // Spread over the pace, so the four do not always arrive together.
        await new Promise((r) => setTimeout(r, (k * Math.min(...Object.values(paceMs))) / OPS.length));
        while (performance.now() < until) {
          const started = performance.now();
          await this.timed(op, samples, this.step(op));
          const wait = Math.min(paceMs[op] - (performance.now() - started), until - performance.now());
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        }
      }),
    );
    return samples;
  }
}
