/**
 * Test fixtures for everything that signs in: a server on a temporary database with a settable clock, a real SMTP
 * server on loopback, and the tables of refused sessions and links that every account endpoint must pass.
 */
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { SmtpSink } from '@zuvazedi/testkit/smtp';
import type { Writable } from 'node:stream';
import { DATABASE_FILE } from '../src/db/index.js';
import type { Mailer } from '../src/mail/index.js';
import { serviceRootRoutes, type RouteContext, type RouteModule } from '../src/routes/index.js';
import { buildServer } from '../src/server.js';
import { tempDir, testConfig } from './support.js';
import { signedQuery, linkLifetimes, type QueryPairs } from '../src/accounts/links.js';
import { randomToken } from '../src/accounts/tokens.js';

export class TestClock {
  private ms: number;
  constructor(start = Date.UTC(2025, 11, 22, 9, 0, 0)) {
    this.ms = start;
  }
  readonly now = (): Date => new Date(this.ms);
  advance(ms: number): void {
    this.ms += ms;
  }
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;

export type { SmtpSink };

export const SMTP_USER = 'desk-mailer';
export const SMTP_PASSWORD = 'smtp-pass-7fd1';

/** A real SMTP server on loopback that requires a login and keeps what it receives, parsed. */
export function startSmtpSink(): Promise<SmtpSink> {
  return SmtpSink.start({ login: { user: SMTP_USER, password: SMTP_PASSWORD } });
}

/** A wrapped answer as the tests read it: an object with `response`; other members are the endpoint's own. */
export interface WrappedValue {
  readonly response: string;
  readonly message?: string;
  readonly [key: string]: unknown;
}

/** The login's answer: the session's members are there when `response` is "success". */
export interface LoginReply extends WrappedValue {
  readonly token: string;
  readonly session: string;
  readonly linkKey: string;
  readonly linkSeconds: number;
  readonly serverTime: number;
}

function decodeWrapped(inner: string): WrappedValue {
  const value: unknown = JSON.parse(inner);
  if (typeof value !== 'object' || value === null) throw new Error(`wrapped answer is not an object: ${inner}`);
  return value as WrappedValue;
}

export interface Harness {
  readonly app: FastifyInstance;
  readonly ctx: RouteContext;
  readonly clock: TestClock;
  readonly dataDir: string;
  readonly databaseFile: string;
  /** A wrapped request: its status and the value inside the callback (undefined when not wrapped). */
  wrapped(
    path: string,
    params: QueryPairs,
    options?: Partial<InjectOptions>,
  ): Promise<{ status: number; value: WrappedValue | undefined; body: string }>;
  signup(
    fields: Partial<Record<'username' | 'email' | 'password' | 'company' | 'country', string>>,
  ): Promise<string | undefined>;
  login(username: string, password: string, remoteAddress?: string): Promise<LoginReply>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  env?: Record<string, string>;
  mailer?: Mailer;
  /** Where the server logs (with LOG_LEVEL in `env`); nowhere by default. */
  logStream?: Writable;
  /** Extra endpoint modules under the service root (test-only routes), after the real ones. */
  serviceRoutes?: readonly RouteModule[];
}

const query = (params: QueryPairs) =>
  params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const tmp = tempDir();
  const clock = new TestClock();
  // Fixtures register and ask for resets many times from one client address; the tests of those limits set their own.
  const config = testConfig(tmp.dir, {
    PASSWORD_HASH_LOG2N: '12',
    SIGNUPS_PER_CLIENT_PER_HOUR: '100000',
    SIGNUPS_PER_HOUR: '1000000',
    RESET_REQUESTS_PER_CLIENT_PER_HOUR: '100000',
    ...options.env,
  });
  let ctx: RouteContext | undefined;
  const app = await buildServer(config, {
    now: clock.now,
    ...(options.mailer ? { mailer: options.mailer } : {}),
    ...(options.logStream ? { logStream: options.logStream } : {}),
    serviceRoutes: [...serviceRootRoutes, ...(options.serviceRoutes ?? []), (_scope, given) => void (ctx = given)],
  });
  let seq = 0;
  const harness: Harness = {
    app,
    ctx: ctx!,
    clock,
    dataDir: config.dataDir,
    databaseFile: path.join(config.dataDir, DATABASE_FILE),
    async wrapped(endpoint, params, extra = {}) {
      const res = await app.inject({
        url: `/api/${endpoint}?${query([...params, ['jsonp_callback', 'cb'], ['_', String(++seq)]])}`,
        ...extra,
      });
      const inner = /^cb\((.*)\);$/s.exec(res.body)?.[1];
      return { status: res.statusCode, value: inner === undefined ? undefined : decodeWrapped(inner), body: res.body };
    },
    async signup(fields) {
      const { value } = await harness.wrapped('signup_ac.php', [
        ['username', fields.username ?? 'Front Desk'],
        ['email', fields.email ?? 'desk@example.com'],
        ['password', fields.password ?? 'correct horse'],
        ['company', fields.company ?? 'Example BV'],
        ['country', fields.country ?? 'NL'],
      ]);
      return value?.response;
    },
    async login(username, password, remoteAddress) {
      const { value } = await harness.wrapped(
        'abc.php',
        [
          ['username', username],
          ['password', password],
        ],
        remoteAddress ? { remoteAddress } : {},
      );
      if (value === undefined) throw new Error('login answered without the callback');
      // Its members are checked by the tests, after `response`.
      return value as LoginReply;
    },
    async close() {
      await app.close();
      tmp.cleanup();
    },
  };
  return harness;
}

/** One signed-in account as the guard tables use it. */
export interface Party {
  readonly email: string;
  /** Something only this account holds, that must never show in another account's refusal. */
  readonly company: string;
  readonly token: string;
  readonly session: string;
  readonly linkKey: string;
}

export interface GuardFixture {
  readonly a: Party;
  readonly b: Party;
  /** A session of B's that has expired, and one B logged out of. */
  readonly bExpired: Party;
  readonly bRevoked: Party;
}

/** Accounts A and B, each signed in, plus B's expired and revoked sessions. Moves the harness clock. */
export async function createGuardFixture(h: Harness): Promise<GuardFixture> {
  const accounts = {
    a: { email: 'Alpha.Desk@example.com', company: 'Alpha Holdings', password: 'alpha pass' },
    b: { email: 'bravo.desk@example.org', company: 'Bravo Logistics', password: 'bravo pass' },
  };
  for (const account of Object.values(accounts)) {
    const answer = await h.signup({ email: account.email, company: account.company, password: account.password });
    if (answer !== 'success') throw new Error(`signup of ${account.email} answered ${String(answer)}`);
  }
  const party = async (which: keyof typeof accounts): Promise<Party> => {
    const { email, company, password } = accounts[which];
    const answer = await h.login(email, password);
    if (answer?.response !== 'success') throw new Error(`login of ${email} answered ${JSON.stringify(answer)}`);
    return { email, company, token: answer.token, session: answer.session, linkKey: answer.linkKey };
  };
  const bExpired = await party('b');
  h.clock.advance(h.ctx.config.sessionHours * HOUR + MINUTE);
  const bRevoked = await party('b');
  const logout = await h.app.inject({
    method: 'POST',
    url: '/api/session/logout',
    headers: { authorization: `Bearer ${bRevoked.token}` },
  });
  if (logout.statusCode !== 204) throw new Error(`logout answered ${logout.statusCode}`);
  return { a: await party('a'), b: await party('b'), bExpired, bRevoked };
}

export interface BearerCase {
  readonly label: string;
  readonly allowed: boolean;
  /** The Authorization header (none when undefined) and the `email` the request names. */
  request(f: GuardFixture): { authorization: string | undefined; email: string; owner: Party };
}

/**
 * Every request that names an account is refused with 401, and shows nothing of the named account, unless its
 * bearer token is a live session of that same account. Each account endpoint runs this whole table.
 */
export function bearerGuardCases(): readonly BearerCase[] {
  return [
    { label: 'no token', allowed: false, request: (f) => ({ authorization: undefined, email: f.b.email, owner: f.b }) },
    {
      label: 'another scheme',
      allowed: false,
      request: (f) => ({ authorization: `Basic ${f.b.token}`, email: f.b.email, owner: f.b }),
    },
    {
      label: 'a malformed token',
      allowed: false,
      request: (f) => ({ authorization: `Bearer ${f.b.token}x`, email: f.b.email, owner: f.b }),
    },
    {
      label: 'an unknown token',
      allowed: false,
      request: (f) => ({ authorization: `Bearer ${randomToken()}`, email: f.b.email, owner: f.b }),
    },
    {
      label: 'an expired session',
      allowed: false,
      request: (f) => ({ authorization: `Bearer ${f.bExpired.token}`, email: f.b.email, owner: f.b }),
    },
    {
      label: 'a revoked session',
      allowed: false,
      request: (f) => ({ authorization: `Bearer ${f.bRevoked.token}`, email: f.b.email, owner: f.b }),
    },
    {
      label: "A's token naming B",
      allowed: false,
      request: (f) => ({ authorization: `Bearer ${f.a.token}`, email: f.b.email, owner: f.b }),
    },
    {
      label: "A's token naming A",
      allowed: true,
      request: (f) => ({ authorization: `Bearer ${f.a.token}`, email: f.a.email, owner: f.a }),
    },
    {
      label: "A's token naming A with other capitals and blanks",
      allowed: true,
      request: (f) => ({ authorization: `bearer ${f.a.token}`, email: `  ${f.a.email.toUpperCase()} `, owner: f.a }),
    },
  ];
}

export interface LinkCase {
  readonly label: string;
  readonly allowed: boolean;
  /** The raw query of a browser open of `path`, whose protocol pairs are `params` (naming `email`). */
  query(
    f: GuardFixture,
    path: string,
    params: (email: string) => QueryPairs,
    nowSeconds: number,
    lifetime: number,
  ): { query: string; owner: Party };
}

/** The same rule for browser opens: only a link signed for this path, in time, by a live session of the named account. */
export function signedLinkCases(): readonly LinkCase[] {
  const sign = (p: Party, path: string, params: QueryPairs, exp: number) =>
    signedQuery(p.linkKey, path, params, p.session, exp);
  return [
    {
      label: 'a valid link',
      allowed: true,
      query: (f, path, params, now, life) => ({ query: sign(f.a, path, params(f.a.email), now + life), owner: f.a }),
    },
    {
      label: 'a link whose query was altered',
      allowed: false,
      query: (f, path, params, now, life) => {
        const signed = sign(f.b, path, params(f.b.email), now + life);
        return { query: signed.replace(/^([^=]+)=/, '$1=x'), owner: f.b };
      },
    },
    {
      label: 'a link signed for another path',
      allowed: false,
      query: (f, _path, params, now, life) => ({
        query: sign(f.b, 'tcpdf/examples/other.php', params(f.b.email), now + life),
        owner: f.b,
      }),
    },
    {
      label: 'an expired link',
      allowed: false,
      query: (f, path, params, now) => ({ query: sign(f.b, path, params(f.b.email), now - 1), owner: f.b }),
    },
    {
      label: 'a link that expires too far ahead',
      allowed: false,
      query: (f, path, params, now, life) => ({
        query: sign(f.b, path, params(f.b.email), now + life + 5 * 60 + 2),
        owner: f.b,
      }),
    },
    {
      label: 'a link of a session that was logged out',
      allowed: false,
      query: (f, path, params, now, life) => ({
        query: sign(f.bRevoked, path, params(f.b.email), now + life),
        owner: f.b,
      }),
    },
    {
      label: 'a link of a session that expired',
      allowed: false,
      query: (f, path, params, now, life) => ({
        query: sign(f.bExpired, path, params(f.b.email), now + life),
        owner: f.b,
      }),
    },
    {
      label: "A's link naming B",
      allowed: false,
      query: (f, path, params, now, life) => ({ query: sign(f.a, path, params(f.b.email), now + life), owner: f.b }),
    },
    {
      label: 'a link with something after the signature',
      allowed: false,
      query: (f, path, params, now, life) => ({
        query: `${sign(f.b, path, params(f.b.email), now + life)}&email=x`,
        owner: f.b,
      }),
    },
    {
      label: 'a link without a signature',
      allowed: false,
      query: (f, path, params, now, life) => ({
        query: sign(f.b, path, params(f.b.email), now + life).replace(/&sig=.*$/, ''),
        owner: f.b,
      }),
    },
  ];
}

export { linkLifetimes };
