import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inspect } from 'node:util';
import { isValidEmailAddress } from '@zuvazedi/protocol';
import { z } from 'zod';
import { CAPACITOR_ORIGINS, normaliseOrigin } from './http/cors.js';

/** A setting that is missing or does not parse. The message is one line naming the setting. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';

  constructor(
    readonly setting: string,
    readonly expected: string,
    message: string,
  ) {
    super(message);
  }
}

/** What a setting's default and parser may depend on besides its own value. */
export interface LoadContext {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Relative paths are taken from here: where the user ran npm, else the working directory. */
  readonly baseDir: string;
  /** Settings already loaded (settings load in declaration order). */
  readonly earlier: Readonly<Record<string, unknown>>;
}

export interface Setting<T> {
  /** Environment variable name. */
  readonly env: string;
  /** Human description used in the error line: "expected <expected>". */
  readonly expected: string;
  /** Secret values are never echoed in errors nor printed by `redacted()`. */
  readonly secret?: boolean;
  /** Where the settings' documentation (docs/settings.md, made from this table) lists it. */
  readonly group?: SettingGroup;
  /** Its line in that documentation: what it does, in one sentence or two. */
  readonly summary?: string;
  /** The default as the documentation shows it, where the raw one is computed or a path of this checkout. */
  readonly defaultText?: string;
  /** Raw default; a setting without one is required. */
  readonly default?: string | ((ctx: LoadContext) => string);
  readonly schema: z.ZodType<T, string> | ((ctx: LoadContext) => z.ZodType<T, string>);
}

/** The documentation's sections, in its order. */
export const SETTING_GROUPS = {
  server: 'Server and network',
  connections: 'Connections and shutdown',
  storage: 'Storage',
  accounts: 'Accounts and sessions',
  'sign-in': 'Limits on sign-ins, registrations and resets',
  mail: 'Mail',
  visitors: 'Check-in, photos, badges and hosts',
  lists: 'Visitor lists',
  reports: 'Reports',
  company: 'Running for a company: retention, check-out, audit, time zone',
  observability: 'Logs and metrics',
} as const;
export type SettingGroup = keyof typeof SETTING_GROUPS;

export type SettingsTable = Readonly<Record<string, Setting<unknown>>>;
type ValuesOf<S extends SettingsTable> = { readonly [K in keyof S]: S[K] extends Setting<infer T> ? T : never };

export type LoadedConfig<S extends SettingsTable> = ValuesOf<S> & {
  /** The settings with every secret replaced, safe to log or print. */
  redacted(): Record<string, unknown>;
};

export const REDACTED = '[redacted]';

export function setting<T>(definition: Setting<T>): Setting<T> {
  return definition;
}

/** Builds a loader for a table of settings; `loadConfig` below is the service's own. */
export function defineConfig<S extends SettingsTable>(table: S) {
  return function load(
    env: Readonly<Record<string, string | undefined>> = process.env,
    options: { cwd?: string } = {},
  ): LoadedConfig<S> {
    const baseDir = path.resolve(nonEmpty(env.INIT_CWD) ?? options.cwd ?? process.cwd());
    const values: Record<string, unknown> = {};
    for (const [key, def] of Object.entries(table)) {
      const ctx: LoadContext = { env, baseDir, earlier: values };
      const given = nonEmpty(env[def.env]);
      const raw = given ?? (typeof def.default === 'function' ? def.default(ctx) : def.default);
      if (raw === undefined) {
        throw new ConfigError(def.env, def.expected, `Missing setting ${def.env}: expected ${def.expected}`);
      }
      const schema = typeof def.schema === 'function' ? def.schema(ctx) : def.schema;
      const parsed = schema.safeParse(raw);
      if (!parsed.success) {
        const got = def.secret ? '(value not shown)' : `got ${quote(raw)}`;
        throw new ConfigError(def.env, def.expected, `Invalid setting ${def.env}: expected ${def.expected}, ${got}`);
      }
      values[key] = parsed.data;
    }

    const redacted = (): Record<string, unknown> =>
      Object.fromEntries(Object.entries(table).map(([key, def]) => [key, def.secret ? REDACTED : values[key]]));
    // Loggers use toJSON and console.log uses inspect: both print the redacted form.
    Object.defineProperties(values, {
      redacted: { value: redacted },
      toJSON: { value: redacted },
      [inspect.custom]: { value: () => redacted() },
    });
    return Object.freeze(values) as LoadedConfig<S>;
  };
}

// An empty variable counts as unset, as with most process managers' env files.
function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}

function quote(value: string): string {
  const shown = value.length > 80 ? `${value.slice(0, 80)}…` : value;
  return JSON.stringify(shown);
}

const wholeNumber = (min: number, max: number) =>
  z.string().trim().regex(/^\d+$/).transform(Number).pipe(z.number().int().min(min).max(max));

const hostName = z
  .string()
  .trim()
  .refine(
    (value) =>
      isIP(value) !== 0 ||
      /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(value),
  );

/** Absolute http(s) base address, normalised to end with "/" so paths append directly. */
const baseUrl = z
  .string()
  .trim()
  .transform((value, ctx) => {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      ctx.addIssue({ code: 'custom', message: 'not a URL' });
      return z.NEVER;
    }
    if (
      (url.protocol !== 'http:' && url.protocol !== 'https:') ||
      url.search ||
      url.hash ||
      url.username ||
      url.password
    ) {
      ctx.addIssue({ code: 'custom', message: 'not a plain http(s) base address' });
      return z.NEVER;
    }
    if (!url.pathname.endsWith('/')) url.pathname += '/';
    return url.href;
  });

const directory = (ctx: LoadContext) =>
  z
    .string()
    .refine((value) => !value.includes('\0'))
    .transform((value) => path.resolve(ctx.baseDir, value));

const logLevel = z
  .string()
  .trim()
  .toLowerCase()
  .pipe(z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']));

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** A setting that may be left unset: the empty default parses to undefined. */
const optional = <T>(schema: z.ZodType<T, string>) =>
  z.string().transform((value, ctx): T | undefined => {
    if (value === '') return undefined;
    const parsed = schema.safeParse(value);
    if (!parsed.success) {
      ctx.addIssue({ code: 'custom', message: 'invalid' });
      return z.NEVER;
    }
    return parsed.data;
  });

const smtpUrl = z
  .string()
  .trim()
  .refine((value) => {
    try {
      const url = new URL(value);
      return (url.protocol === 'smtp:' || url.protocol === 'smtps:') && url.hostname !== '' && !url.hash;
    } catch {
      return false;
    }
  });

const postgresUrl = z
  .string()
  .trim()
  .refine((value) => {
    try {
      const url = new URL(value);
      return (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && !url.hash;
    } catch {
      return false;
    }
  });

// A header value: a line break would let it add headers of its own.
const mailbox = z
  .string()
  .trim()
  .refine((value) => value.includes('@') && !/[\r\n]/.test(value));

/** Comma-separated origins; each is normalised to "scheme://host[:port]". */
const originList = z.string().transform((value, ctx) => {
  const origins = new Set<string>();
  for (const item of value.split(',')) {
    if (item.trim() === '') continue;
    const origin = normaliseOrigin(item);
    if (origin === null) {
      ctx.addIssue({ code: 'custom', message: `not an origin: ${item}` });
      return z.NEVER;
    }
    origins.add(origin);
  }
  return Object.freeze([...origins]) as readonly string[];
});

/**
 * The proxies that may name the client in X-Forwarded-For, as Fastify's trustProxy takes them: addresses, CIDR ranges
 * and proxy-addr's names loopback, linklocal, uniquelocal. Neither "every peer" nor a bare hop count is offered (Fastify
 * refuses hop counts too): both let a client that reaches the service directly choose its own address.
 */
export type TrustProxy = false | readonly string[];

const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(item: string): boolean {
  if (PROXY_RANGE_NAMES.has(item)) return true;
  const [address = '', prefix, ...rest] = item.split('/');
  const family = isIP(address);
  // Zone ids (fe80::1%eth0) are not taken by proxy-addr.
  if (family === 0 || rest.length > 0 || address.includes('%')) return false;
  if (prefix === undefined) return true;
  // A /0 range would trust every peer.
  return /^\d{1,3}$/.test(prefix) && Number(prefix) >= 1 && Number(prefix) <= (family === 4 ? 32 : 128);
}

const trustProxy = z
  .string()
  .trim()
  .transform((value, ctx): TrustProxy => {
    if (/^(off|false)$/i.test(value)) return false;
    const items = value
      .split(',')
      .map((item) => item.trim().toLowerCase())
      .filter((item) => item !== '');
    if (items.length > 0 && items.every(isProxyAddress)) return Object.freeze([...new Set(items)]);
    ctx.addIssue({ code: 'custom', message: 'not a list of proxy addresses' });
    return z.NEVER;
  });

/** A zone the platform's time zone data knows, in its canonical spelling. */
const timeZoneName = z
  .string()
  .trim()
  .transform((value, ctx) => {
    try {
      return new Intl.DateTimeFormat('en', { timeZone: value }).resolvedOptions().timeZone;
    } catch {
      ctx.addIssue({ code: 'custom', message: 'unknown time zone' });
      return z.NEVER;
    }
  });

export const serviceSettings = {
  port: setting({
    env: 'PORT',
    group: 'server',
    summary: 'Port the service listens on.',
    expected: 'a whole number from 1 to 65535',
    default: '8080',
    schema: wholeNumber(1, 65535),
  }),
  host: setting({
    env: 'HOST',
    group: 'server',
    summary: 'Address the service listens on; `0.0.0.0` in a container.',
    expected: 'a host name or IP address to listen on',
    default: '127.0.0.1',
    schema: hostName,
  }),
  publicUrl: setting({
    env: 'PUBLIC_URL',
    group: 'server',
    summary:
      "The address desks reach the service at; the app's `config.json` names `<PUBLIC_URL>api/` and `<PUBLIC_URL>search/`.",
    defaultText: '`http://localhost:<PORT>/`',
    expected: 'an absolute http or https address without query or fragment',
    default: (ctx) => `http://localhost:${String(ctx.earlier.port)}/`,
    schema: baseUrl,
  }),
  dataDir: setting({
    env: 'DATA_DIR',
    group: 'storage',
    summary: 'Folder of the SQLite database, the outbox, backups and markers; kept 0700, its files 0600.',
    expected: 'a directory path',
    default: './data',
    schema: directory,
  }),
  // Unset: SQLite in DATA_DIR. Secret: the address usually carries the password.
  databaseUrl: setting({
    env: 'DATABASE_URL',
    group: 'storage',
    summary: 'PostgreSQL instead of SQLite, e.g. `postgres://user:pass@host:5432/zuvazedi`; secret, never printed.',
    defaultText: 'unset (SQLite)',
    expected:
      'a postgres:// or postgresql:// address such as postgres://user:pass@host:5432/zuvazedi, or unset for SQLite',
    secret: true,
    default: '',
    schema: optional(postgresUrl),
  }),
  databaseSchema: setting({
    env: 'DATABASE_SCHEMA',
    group: 'storage',
    summary: "PostgreSQL schema of the service's tables, created when missing.",
    expected: 'a PostgreSQL schema name of letters, digits and _ (created when missing)',
    default: 'public',
    schema: z
      .string()
      .trim()
      .regex(/^[A-Za-z_][A-Za-z0-9_]{0,62}$/),
  }),
  databasePoolSize: setting({
    env: 'DATABASE_POOL_SIZE',
    group: 'storage',
    summary: 'PostgreSQL connections each instance keeps (2 to 100).',
    expected: 'a whole number from 2 to 100 (PostgreSQL connections per instance)',
    default: '10',
    schema: wholeNumber(2, 100),
  }),
  appDir: setting({
    env: 'APP_DIR',
    group: 'server',
    summary: 'The built app served at `/`.',
    defaultText: '`app/dist`',
    expected: 'a directory path',
    default: path.join(repoRoot, 'app', 'dist'),
    schema: directory,
  }),
  allowedOrigins: setting({
    env: 'ALLOWED_ORIGINS',
    group: 'server',
    summary:
      "Origins (`scheme://host[:port]`) whose pages may call the service from another origin: the phone shell's, or a web app hosted elsewhere.",
    expected: 'comma-separated origins such as https://localhost,capacitor://localhost, without paths',
    default: CAPACITOR_ORIGINS.join(','),
    schema: originList,
  }),
  trustProxy: setting({
    env: 'TRUST_PROXY',
    group: 'server',
    summary:
      "The proxies in front (addresses or CIDR ranges, `loopback`, …) whose `X-Forwarded-For` names the client; off: the connection's peer is the client. Limits count an IPv6 client by its /64.",
    defaultText: '`off`',
    expected:
      'off, or the comma-separated addresses or CIDR ranges of the proxies in front, such as loopback or 10.0.0.1,192.168.0.0/24 (not a hop count)',
    default: 'off',
    schema: trustProxy,
  }),
  requestTimeoutSeconds: setting({
    env: 'REQUEST_TIMEOUT_SECONDS',
    group: 'connections',
    summary:
      'Longest time to receive a whole request, body included; then 408. Answers (a long report) are not bounded by it.',
    expected: 'a whole number of seconds from 1 to 3600 (longest time to receive a whole request, body included)',
    default: '30',
    schema: wholeNumber(1, 3600),
  }),
  headersTimeoutSeconds: setting({
    env: 'HEADERS_TIMEOUT_SECONDS',
    group: 'connections',
    summary: "Longest time to receive a request's headers (at most `REQUEST_TIMEOUT_SECONDS`); then 408.",
    expected:
      "a whole number of seconds from 1 to 3600, at most REQUEST_TIMEOUT_SECONDS (longest time to receive a request's headers)",
    defaultText: '`15`, or `REQUEST_TIMEOUT_SECONDS` where that is less',
    default: (ctx) => String(Math.min(15, Number(ctx.earlier.requestTimeoutSeconds))),
    schema: (ctx) => wholeNumber(1, Number(ctx.earlier.requestTimeoutSeconds)),
  }),
  connectionTimeoutSeconds: setting({
    env: 'CONNECTION_TIMEOUT_SECONDS',
    group: 'connections',
    summary: 'A connection on which nothing moves either way for this long is closed.',
    expected:
      'a whole number of seconds from 1 to 3600 (a connection on which nothing moves either way this long is closed)',
    default: '120',
    schema: wholeNumber(1, 3600),
  }),
  keepAliveTimeoutSeconds: setting({
    env: 'KEEP_ALIVE_TIMEOUT_SECONDS',
    group: 'connections',
    summary:
      "How long an idle connection waits for its next request; keep it above the proxy's own upstream idle time-out.",
    expected: 'a whole number of seconds from 1 to 600 (how long an idle connection is kept open for the next request)',
    default: '72',
    schema: wholeNumber(1, 600),
  }),
  maxConnections: setting({
    env: 'MAX_CONNECTIONS',
    group: 'connections',
    summary:
      'Connections open at once (10 to 100000); more are closed as they arrive, and the log says so at most once a minute.',
    expected: 'a whole number from 10 to 100000 (open connections at once; more are closed at once)',
    default: '1000',
    schema: wholeNumber(10, 100000),
  }),
  shutdownGraceSeconds: setting({
    env: 'SHUTDOWN_GRACE_SECONDS',
    group: 'connections',
    summary:
      'On SIGTERM or SIGINT, how long requests in flight may finish before their connections are closed and the process exits 0.',
    expected:
      'a whole number of seconds from 1 to 3600 (how long a stopping service waits for requests in flight before closing their connections)',
    default: '10',
    schema: wholeNumber(1, 3600),
  }),
  logLevel: setting({
    env: 'LOG_LEVEL',
    group: 'observability',
    summary: '`fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`.',
    expected: 'one of fatal, error, warn, info, debug, trace, silent',
    default: 'info',
    schema: logLevel,
  }),
  passwordHashLog2N: setting({
    env: 'PASSWORD_HASH_LOG2N',
    group: 'accounts',
    summary: 'scrypt cost of new password hashes, log2 of N (12 to 20); stored hashes keep their own.',
    expected: 'a whole number from 12 to 20 (scrypt cost, log2 of N)',
    default: '17',
    schema: wholeNumber(12, 20),
  }),
  sessionHours: setting({
    env: 'SESSION_HOURS',
    group: 'accounts',
    summary: 'Lifetime of a sign-in session and of the links it signs.',
    expected: 'a whole number of hours from 1 to 8760',
    default: '24',
    schema: wholeNumber(1, 8760),
  }),
  reportLinkMinutes: setting({
    env: 'REPORT_LINK_MINUTES',
    group: 'reports',
    summary: 'How long a signed report link opened in the browser stays valid.',
    expected: 'a whole number of minutes from 1 to 1440',
    default: '10',
    schema: wholeNumber(1, 1440),
  }),
  photoLinkHours: setting({
    env: 'PHOTO_LINK_HOURS',
    group: 'visitors',
    summary: 'How long a signed photo address stays valid.',
    expected: 'a whole number of hours from 1 to 720',
    default: '12',
    schema: wholeNumber(1, 720),
  }),
  badgeSize: setting({
    env: 'BADGE_SIZE',
    group: 'visitors',
    summary: "The visitor badge's page: `label` (62 × 100 mm, a label printer) or `a6`.",
    expected: 'label (62 × 100 mm label printer) or a6',
    default: 'label',
    schema: z
      .string()
      .trim()
      .toLowerCase()
      .pipe(z.enum(['label', 'a6'])),
  }),
  linkSecret: setting({
    env: 'LINK_SECRET',
    group: 'accounts',
    summary:
      'Secret browser links are signed from (at least 32 characters); unset: generated on first start and kept in the database.',
    defaultText: 'generated',
    expected: 'at least 32 characters, or unset to keep a generated one in the database',
    secret: true,
    default: '',
    schema: optional(z.string().min(32)),
  }),
  smtpUrl: setting({
    env: 'SMTP_URL',
    group: 'mail',
    summary:
      'Mail server, e.g. `smtp://user:pass@host:587` (`smtps://` for TLS); secret; unset: each mail is kept in the outbox, `.eml` files in `DATA_DIR/outbox` or, with `DATABASE_URL`, the database.',
    defaultText: 'unset',
    expected: 'an smtp:// or smtps:// address such as smtp://user:pass@host:587, or unset to keep mail in the outbox',
    secret: true,
    default: '',
    schema: optional(smtpUrl),
  }),
  smtpTimeoutSeconds: setting({
    env: 'SMTP_TIMEOUT_SECONDS',
    group: 'mail',
    summary: 'How long the service waits for the mail server at each step before the mail counts as not sent.',
    expected: 'a whole number of seconds from 1 to 600',
    default: '30',
    schema: wholeNumber(1, 600),
  }),
  mailFrom: setting({
    env: 'MAIL_FROM',
    group: 'mail',
    summary: "Sender of the service's mail.",
    expected: 'a sender address such as "Zuvazedi <no-reply@example.com>"',
    default: 'Zuvazedi <no-reply@localhost>',
    schema: mailbox,
  }),
  resetLinkMinutes: setting({
    env: 'RESET_LINK_MINUTES',
    group: 'accounts',
    summary: 'How long a mailed password-reset link stays valid (it works once).',
    expected: 'a whole number of minutes from 1 to 1440',
    default: '30',
    schema: wholeNumber(1, 1440),
  }),
  resetMailsPerHour: setting({
    env: 'RESET_MAILS_PER_HOUR',
    group: 'accounts',
    summary: 'Reset mails sent to one address within an hour.',
    expected: 'a whole number from 1 to 100',
    default: '3',
    schema: wholeNumber(1, 100),
  }),
  reportMailsPerHour: setting({
    env: 'REPORT_MAILS_PER_HOUR',
    group: 'mail',
    summary: 'E-mailed reports one account may send within an hour.',
    expected: 'a whole number from 1 to 1000 (reports one account may have mailed within an hour)',
    default: '20',
    schema: wholeNumber(1, 1000),
  }),
  reportMailsPerClientPerHour: setting({
    env: 'REPORT_MAILS_PER_CLIENT_PER_HOUR',
    group: 'mail',
    summary: 'E-mailed reports asked for from one client address within an hour, whatever the account.',
    expected: 'a whole number from 1 to 10000 (reports mailed at the request of one client address within an hour)',
    default: '30',
    schema: wholeNumber(1, 10000),
  }),
  mailsPerHour: setting({
    env: 'MAILS_PER_HOUR',
    group: 'mail',
    summary:
      'Mails the whole service sends within an hour, shared by kind: host notices may use 60 %, reports 80 %, resets and the on-site list all of it.',
    expected: 'a whole number from 1 to 1000000 (mails the whole service sends within an hour)',
    default: '500',
    schema: wholeNumber(1, 1000000),
  }),
  reportReaderTimeoutSeconds: setting({
    env: 'REPORT_READER_TIMEOUT_SECONDS',
    group: 'reports',
    summary:
      'A report download whose browser takes no more of it for this long is ended. Reports are made whole into a file first, so a slow reader never holds a worker.',
    expected: 'a whole number of seconds from 1 to 3600',
    default: '10',
    schema: wholeNumber(1, 3600),
  }),
  reportQueuePerAccount: setting({
    env: 'REPORT_QUEUE_PER_ACCOUNT',
    group: 'reports',
    summary:
      "Reports of one account that may wait their turn (an account's reports are made one at a time); beyond: 503 or a refusal.",
    expected: 'a whole number from 0 to 100 (reports of one account that may wait while its report is made)',
    default: '2',
    schema: wholeNumber(0, 100),
  }),
  reportQueueMax: setting({
    env: 'REPORT_QUEUE_MAX',
    group: 'reports',
    summary: 'Reports of all accounts that may wait for a worker (accounts take turns); beyond: 503 or a refusal.',
    expected: 'a whole number from 0 to 10000 (reports of all accounts that may wait for a worker)',
    default: '50',
    schema: wholeNumber(0, 10000),
  }),
  reportDownloadsPerClient: setting({
    env: 'REPORT_DOWNLOADS_PER_CLIENT',
    group: 'reports',
    summary:
      'Report downloads one client may have open at once, whatever the account; one more is refused with 429 and a page.',
    expected: 'a whole number from 1 to 1000 (report downloads one client address may have open at once)',
    default: '4',
    schema: wholeNumber(1, 1000),
  }),
  reportSpoolMinFreeMb: setting({
    env: 'REPORT_SPOOL_MIN_FREE_MB',
    group: 'reports',
    summary:
      'Free disk space, in MB, that finished reports waiting in `DATA_DIR/spool` must leave; a report that would take it answers 503.',
    expected: 'a whole number of MB from 0 to 1048576 (free disk space in DATA_DIR that finished reports leave)',
    default: '256',
    schema: wholeNumber(0, 1048576),
  }),
  loginWindowMinutes: setting({
    env: 'LOGIN_WINDOW_MINUTES',
    group: 'sign-in',
    summary: 'Sliding window in which failed sign-ins are counted; also the longest wait a sign-in is given.',
    expected: 'a whole number of minutes from 1 to 1440',
    default: '15',
    schema: wholeNumber(1, 1440),
  }),
  // Failures for one address from every client together; past it each attempt for the address waits a doubling delay.
  loginMaxFailuresPerAddress: setting({
    env: 'LOGIN_MAX_FAILURES_PER_ADDRESS',
    group: 'sign-in',
    summary: 'Failed sign-ins of one address, from all clients, in the window before every attempt for it must wait.',
    expected: 'a whole number from 1 to 100000',
    default: '100',
    schema: wholeNumber(1, 100000),
  }),
  // Failures of one address from one client before that pair's attempts wait a doubling delay.
  loginFreeFailuresPerPair: setting({
    env: 'LOGIN_FREE_FAILURES_PER_PAIR',
    group: 'sign-in',
    summary: 'Failed sign-ins of one address from one client in the window before that pair must wait.',
    expected: 'a whole number from 1 to 1000',
    default: '5',
    schema: wholeNumber(1, 1000),
  }),
  loginDelaySeconds: setting({
    env: 'LOGIN_DELAY_SECONDS',
    group: 'sign-in',
    summary:
      'The first wait past an allowance above; it doubles with each further failure, up to `LOGIN_WINDOW_MINUTES`.',
    expected:
      'a whole number of seconds from 1 to 3600 (first wait after the free failed sign-ins; it doubles with each further failure)',
    default: '30',
    schema: wholeNumber(1, 3600),
  }),
  loginMaxFailuresPerClient: setting({
    env: 'LOGIN_MAX_FAILURES_PER_CLIENT',
    group: 'sign-in',
    summary: 'Failed sign-ins from one client, over all addresses, in the window before its attempts must wait.',
    expected: 'a whole number from 1 to 100000',
    default: '30',
    schema: wholeNumber(1, 100000),
  }),
  signupsPerClientPerHour: setting({
    env: 'SIGNUPS_PER_CLIENT_PER_HOUR',
    group: 'sign-in',
    summary: 'Registrations one client may try within an hour.',
    expected: 'a whole number from 1 to 100000 (registrations one client address may try within an hour)',
    default: '10',
    schema: wholeNumber(1, 100000),
  }),
  signupsPerHour: setting({
    env: 'SIGNUPS_PER_HOUR',
    group: 'sign-in',
    summary: 'Registrations the whole service takes within an hour.',
    expected: 'a whole number from 1 to 1000000 (registrations the whole service takes within an hour)',
    default: '200',
    schema: wholeNumber(1, 1000000),
  }),
  resetRequestsPerClientPerHour: setting({
    env: 'RESET_REQUESTS_PER_CLIENT_PER_HOUR',
    group: 'sign-in',
    summary: 'Password-reset requests one client may send within an hour, known address or not (account probes).',
    expected: 'a whole number from 1 to 100000 (password-reset requests one client address may send within an hour)',
    default: '30',
    schema: wholeNumber(1, 100000),
  }),
  hashConcurrency: setting({
    env: 'PASSWORD_HASH_CONCURRENCY',
    group: 'accounts',
    summary: 'Password hashes computed at once (128 MB each at the default cost); one always stays free for sign-ins.',
    expected: 'a whole number from 1 to 16 (password hashes computed at once; one is kept for sign-ins)',
    default: '2',
    schema: wholeNumber(1, 16),
  }),
  hashQueueLogins: setting({
    env: 'PASSWORD_HASH_QUEUE_LOGINS',
    group: 'accounts',
    summary: 'Sign-ins that may wait for a hash; more are told the service is busy.',
    expected: 'a whole number from 0 to 100000 (sign-ins that may wait for a hash before more are refused)',
    default: '100',
    schema: wholeNumber(0, 100000),
  }),
  hashQueueSignups: setting({
    env: 'PASSWORD_HASH_QUEUE_OTHER',
    group: 'accounts',
    summary: 'Registrations and new passwords that may wait for a hash; more are told the service is busy.',
    expected:
      'a whole number from 0 to 100000 (registrations and new passwords that may wait for a hash before more are refused)',
    default: '4',
    schema: wholeNumber(0, 100000),
  }),
  sessionIdleHours: setting({
    env: 'SESSION_IDLE_HOURS',
    group: 'accounts',
    summary: 'A session with no request for this long ends; the app then opens the login screen.',
    expected: 'a whole number of hours from 1 to 8760 (a session with no request for this long ends)',
    default: '8',
    schema: wholeNumber(1, 8760),
  }),
  fieldMaxLength: setting({
    env: 'FIELD_MAX_LENGTH',
    group: 'visitors',
    summary: 'Longest text, in characters, of each check-in field.',
    expected: 'a whole number from 1 to 10000 (longest visitor field, in characters)',
    default: '200',
    schema: wholeNumber(1, 10000),
  }),
  photoMaxBytes: setting({
    env: 'PHOTO_MAX_BYTES',
    group: 'visitors',
    summary: 'Largest photo upload, in bytes; larger ones are refused with 413.',
    expected: 'a whole number of bytes from 1024 to 104857600',
    default: String(10 * 1024 * 1024),
    schema: wholeNumber(1024, 104857600),
  }),
  photoDecodeConcurrency: setting({
    env: 'PHOTO_DECODE_CONCURRENCY',
    group: 'visitors',
    summary: 'Photos decoded at once, each with one libvips thread.',
    expected: 'a whole number from 1 to 16 (photos decoded at the same time)',
    default: '2',
    schema: wholeNumber(1, 16),
  }),
  photoQueueMb: setting({
    env: 'PHOTO_QUEUE_MB',
    group: 'visitors',
    summary: 'Megabytes of uploaded photos that may wait together to be decoded; beyond: 503 with `Retry-After: 5`.',
    expected: 'a whole number of megabytes from 0 to 4096 (uploaded photos waiting to be decoded, together)',
    default: '64',
    schema: wholeNumber(0, 4096),
  }),
  photoMaxProgressivePixels: setting({
    env: 'PHOTO_MAX_PROGRESSIVE_PIXELS',
    group: 'visitors',
    summary:
      'Largest progressive JPEG or interlaced PNG, in pixels (decoded whole in memory); larger ones are refused with 422.',
    expected: 'a whole number from 1000000 to 40000000 (largest progressive JPEG or interlaced PNG, in pixels)',
    default: '12000000',
    schema: wholeNumber(1_000_000, 40_000_000),
  }),
  listAnswersPerAccount: setting({
    env: 'LIST_ANSWERS_PER_ACCOUNT',
    group: 'lists',
    summary:
      'Visitor lists answered for one account at once, per instance; a turn lasts until the answer is written out.',
    expected: 'a whole number from 1 to 100 (visitor lists one account is answered at the same time)',
    default: '1',
    schema: wholeNumber(1, 100),
  }),
  listWaitingPerAccount: setting({
    env: 'LIST_WAITING_PER_ACCOUNT',
    group: 'lists',
    summary: 'List requests of one account that may wait for a turn; more are refused as busy.',
    expected: 'a whole number from 0 to 100 (visitor list requests of one account waiting for their turn)',
    default: '3',
    schema: wholeNumber(0, 100),
  }),
  listReaders: setting({
    env: 'LIST_READERS',
    group: 'lists',
    summary:
      "Threads (0 to 16) that read long lists in parts of 1000 visits beside the service's thread; `0` reads every list on it. See docs/performance.md.",
    defaultText: '`4`; one fewer than the cores where that is less',
    expected:
      'a whole number from 0 to 16 (threads that read long visitor lists in parts at the same time; 0 reads them on the service thread)',
    // Measured at a million visits: with four threads the whole log takes about a third of the time and other
    // accounts' lists stay quick meanwhile, within the memory budget; a fifth would exceed it. A core is left to the
    // service's own thread.
    default: () => String(Math.max(0, Math.min(4, availableParallelism() - 1))),
    schema: wholeNumber(0, 16),
  }),
  compressionLevel: setting({
    env: 'COMPRESSION_LEVEL',
    group: 'lists',
    summary: 'gzip level (1 to 9) of visitor lists for clients that accept it; `0` sends them uncompressed.',
    expected:
      'a whole number from 0 to 9 (gzip level of visitor lists for clients that accept it; 0 sends them as they are)',
    default: '1',
    schema: wholeNumber(0, 9),
  }),
  compressionMinBytes: setting({
    env: 'COMPRESSION_MIN_BYTES',
    group: 'lists',
    summary: 'A list of at most one batch shorter than this is sent uncompressed, with its length.',
    expected: 'a whole number of bytes from 0 to 1048576 (a list of one batch shorter than this is sent uncompressed)',
    default: '1024',
    schema: wholeNumber(0, 1048576),
  }),
  checkinsPerMinute: setting({
    env: 'CHECKINS_PER_MINUTE',
    group: 'visitors',
    summary: 'Check-ins one account may store within a minute; more are refused as throttled.',
    expected: 'a whole number from 1 to 100000 (check-ins one account may record within a minute)',
    default: '30',
    schema: wholeNumber(1, 100000),
  }),
  // The app's photo upload sends these two fixed values whatever the account.
  uploadUsername: setting({
    env: 'UPLOAD_USERNAME',
    group: 'visitors',
    summary:
      "Fixed identity the app's photo upload sends (`username` part); secret; must match the app's `uploadUsername`.",
    expected: 'the username part every photo upload must carry',
    secret: true,
    default: 'Ravudev',
    schema: z.string().max(200),
  }),
  uploadAccountNum: setting({
    env: 'UPLOAD_ACCOUNT_NUM',
    group: 'visitors',
    summary:
      "Fixed number the app's photo upload sends (`accountnum` part); secret; must match the app's `uploadAccountNum`.",
    expected: 'the accountnum part every photo upload must carry',
    secret: true,
    default: '868610',
    schema: z.string().max(200),
  }),
  retentionDays: setting({
    env: 'RETENTION_DAYS',
    group: 'company',
    summary:
      'Visits dated more than this many days before today are deleted with their photos and the outbox mails as old; `0` keeps everything.',
    expected: 'a whole number of days from 0 to 36500 (0 keeps every visit)',
    default: '365',
    schema: wholeNumber(0, 36500),
  }),
  // Unset: whoever is still inside at midnight (TIME_ZONE) is checked out; hours instead; 0: the desk alone checks out.
  autoCheckoutHours: setting({
    env: 'AUTO_CHECKOUT_HOURS',
    group: 'company',
    summary:
      '`midnight`: visitors still inside at the end of their day of arrival are checked out at 23:59:59; hours (1 to 720): that long after arrival; `0`: off. Marked automatic.',
    expected:
      'midnight (the default: at the end of the day of arrival), or a whole number of hours from 0 to 720 (0: no automatic check-out)',
    default: 'midnight',
    schema: z.union([z.string().trim().toLowerCase().pipe(z.literal('midnight')), wholeNumber(0, 720)]),
  }),
  auditDays: setting({
    env: 'AUDIT_DAYS',
    group: 'company',
    summary: 'How long audit entries are kept; `0` keeps them all.',
    expected: 'a whole number of days from 0 to 36500 (0 keeps the whole audit trail)',
    default: '90',
    schema: wholeNumber(0, 36500),
  }),
  // The desk's stamps carry no zone: they are read as wall-clock times of this one.
  timeZone: setting({
    env: 'TIME_ZONE',
    group: 'company',
    summary:
      "IANA zone (`Europe/Amsterdam`) the desks' dates and times are read in; set it when the server's zone differs from the desks'.",
    defaultText: "the machine's zone",
    expected: 'an IANA time zone such as Europe/Amsterdam or UTC',
    default: () => new Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
    schema: timeZoneName,
  }),
  // Off unless asked for: /metrics is not authenticated.
  metrics: setting({
    env: 'METRICS',
    group: 'observability',
    summary: '`1`: Prometheus metrics at `/metrics` on `PORT` (not authenticated); `0`: off.',
    expected: '1 to serve Prometheus metrics at /metrics on PORT, or 0 (off)',
    default: '0',
    schema: z
      .string()
      .trim()
      .pipe(z.enum(['0', '1']))
      .transform((value) => value === '1'),
  }),
  metricsPort: setting({
    env: 'METRICS_PORT',
    group: 'observability',
    summary:
      'A port of its own for `/metrics` (not `PORT`), on `METRICS_HOST`; then the main port does not serve them.',
    defaultText: 'unset',
    expected: 'a whole number from 1 to 65535 other than PORT (a listener of its own for /metrics), or unset',
    default: '',
    schema: (ctx) => optional(wholeNumber(1, 65535).refine((port) => port !== ctx.earlier.port)),
  }),
  metricsHost: setting({
    env: 'METRICS_HOST',
    group: 'observability',
    summary:
      'Address the `METRICS_PORT` listener is bound to; not `HOST`, so a container never opens the metrics by accident.',
    expected: 'a host name or IP address for the METRICS_PORT listener',
    default: '127.0.0.1',
    schema: hostName,
  }),
  statsMaxDays: setting({
    env: 'STATS_MAX_DAYS',
    group: 'visitors',
    summary: 'Longest range, in days (1 to 3660), the Visitor Statistics screen may ask for.',
    expected: 'a whole number from 1 to 3660 (longest range, in days, the visitor statistics cover)',
    default: '731',
    schema: wholeNumber(1, 3660),
  }),
  // Addresses the evacuation list can be mailed to with one tap (a list of at most 10; each one plain address).
  evacuationEmails: setting({
    env: 'EVACUATION_EMAILS',
    group: 'visitors',
    summary: 'Addresses (at most 10) that Who Is On Site offers as one-tap buttons for "Email On-Site List".',
    defaultText: 'unset',
    expected: 'comma-separated e-mail addresses (name@example.com), at most 10, or unset',
    default: '',
    schema: z.string().transform((value, ctx): string[] => {
      const addresses = value
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== '');
      const plain = /^[^\s@,;:<>()[\]\\"]+@[^\s@,;:<>()[\]\\"]+$/u;
      if (addresses.length > 10 || addresses.some((a) => a.length > 254 || !plain.test(a) || !isValidEmailAddress(a))) {
        ctx.addIssue({ code: 'custom', message: 'invalid' });
        return z.NEVER;
      }
      return [...new Set(addresses)];
    }),
  }),
  // A host is mailed when a visitor for them is checked in.
  hostNotices: setting({
    env: 'HOST_NOTICES',
    group: 'visitors',
    summary: '`1`: a host of the account named as Person to Meet is mailed when their visitor is checked in; `0`: off.',
    expected: '1 to mail a host when their visitor is checked in, or 0 (off)',
    default: '1',
    schema: z
      .string()
      .trim()
      .pipe(z.enum(['0', '1']))
      .transform((value) => value === '1'),
  }),
  hostNoticesPerAccountPerHour: setting({
    env: 'HOST_NOTICES_PER_ACCOUNT_PER_HOUR',
    group: 'mail',
    summary:
      'Host notices one account may have mailed within the last hour (1 to 100000); past it notices are withheld, logged once an hour. A check-in mails at most 3 hosts.',
    expected: 'a whole number from 1 to 100000 (host notices one account may have mailed within an hour)',
    default: '60',
    schema: wholeNumber(1, 100000),
  }),
  hostsPerAccount: setting({
    env: 'HOSTS_PER_ACCOUNT',
    group: 'visitors',
    summary: 'Hosts one account may keep (1 to 100000).',
    expected: 'a whole number from 1 to 100000 (most hosts one account keeps)',
    default: '5000',
    schema: wholeNumber(1, 100000),
  }),
} satisfies SettingsTable;

export type Config = LoadedConfig<typeof serviceSettings>;

/** Reads and validates the service's settings; throws ConfigError on the first bad one. */
export const loadConfig: (env?: Readonly<Record<string, string | undefined>>, options?: { cwd?: string }) => Config =
  defineConfig(serviceSettings);
