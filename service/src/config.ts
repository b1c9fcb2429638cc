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
  /** Raw default; a setting without one is required. */
  readonly default?: string | ((ctx: LoadContext) => string);
  readonly schema: z.ZodType<T, string> | ((ctx: LoadContext) => z.ZodType<T, string>);
}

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
    expected: 'a whole number from 1 to 65535',
    default: '8080',
    schema: wholeNumber(1, 65535),
  }),
  host: setting({
    env: 'HOST',
    expected: 'a host name or IP address to listen on',
    default: '127.0.0.1',
    schema: hostName,
  }),
  publicUrl: setting({
    env: 'PUBLIC_URL',
    expected: 'an absolute http or https address without query or fragment',
    default: (ctx) => `http://localhost:${String(ctx.earlier.port)}/`,
    schema: baseUrl,
  }),
  dataDir: setting({ env: 'DATA_DIR', expected: 'a directory path', default: './data', schema: directory }),
  // Unset: SQLite in DATA_DIR. Secret: the address usually carries the password.
  databaseUrl: setting({
    env: 'DATABASE_URL',
    expected:
      'a postgres:// or postgresql:// address such as postgres://user:pass@host:5432/zuvazedi, or unset for SQLite',
    secret: true,
    default: '',
    schema: optional(postgresUrl),
  }),
  databaseSchema: setting({
    env: 'DATABASE_SCHEMA',
    expected: 'a PostgreSQL schema name of letters, digits and _ (created when missing)',
    default: 'public',
    schema: z
      .string()
      .trim()
      .regex(/^[A-Za-z_][A-Za-z0-9_]{0,62}$/),
  }),
  databasePoolSize: setting({
    env: 'DATABASE_POOL_SIZE',
    expected: 'a whole number from 2 to 100 (PostgreSQL connections per instance)',
    default: '10',
    schema: wholeNumber(2, 100),
  }),
  appDir: setting({
    env: 'APP_DIR',
    expected: 'a directory path',
    default: path.join(repoRoot, 'app', 'dist'),
    schema: directory,
  }),
  allowedOrigins: setting({
    env: 'ALLOWED_ORIGINS',
    expected: 'comma-separated origins such as https://localhost,capacitor://localhost, without paths',
    default: CAPACITOR_ORIGINS.join(','),
    schema: originList,
  }),
  trustProxy: setting({
    env: 'TRUST_PROXY',
    expected:
      'off, or the comma-separated addresses or CIDR ranges of the proxies in front, such as loopback or 10.0.0.1,192.168.0.0/24 (not a hop count)',
    default: 'off',
    schema: trustProxy,
  }),
  requestTimeoutSeconds: setting({
    env: 'REQUEST_TIMEOUT_SECONDS',
    expected: 'a whole number of seconds from 1 to 3600 (longest time to receive a whole request, body included)',
    default: '30',
    schema: wholeNumber(1, 3600),
  }),
  headersTimeoutSeconds: setting({
    env: 'HEADERS_TIMEOUT_SECONDS',
    expected:
      "a whole number of seconds from 1 to 3600, at most REQUEST_TIMEOUT_SECONDS (longest time to receive a request's headers)",
    default: (ctx) => String(Math.min(15, Number(ctx.earlier.requestTimeoutSeconds))),
    schema: (ctx) => wholeNumber(1, Number(ctx.earlier.requestTimeoutSeconds)),
  }),
  connectionTimeoutSeconds: setting({
    env: 'CONNECTION_TIMEOUT_SECONDS',
    expected:
      'a whole number of seconds from 1 to 3600 (a connection on which nothing moves either way this long is closed)',
    default: '120',
    schema: wholeNumber(1, 3600),
  }),
  keepAliveTimeoutSeconds: setting({
    env: 'KEEP_ALIVE_TIMEOUT_SECONDS',
    expected: 'a whole number of seconds from 1 to 600 (how long an idle connection is kept open for the next request)',
    default: '72',
    schema: wholeNumber(1, 600),
  }),
  maxConnections: setting({
    env: 'MAX_CONNECTIONS',
    expected: 'a whole number from 10 to 100000 (open connections at once; more are closed at once)',
    default: '1000',
    schema: wholeNumber(10, 100000),
  }),
  shutdownGraceSeconds: setting({
    env: 'SHUTDOWN_GRACE_SECONDS',
    expected:
      'a whole number of seconds from 1 to 3600 (how long a stopping service waits for requests in flight before closing their connections)',
    default: '10',
    schema: wholeNumber(1, 3600),
  }),
  logLevel: setting({
    env: 'LOG_LEVEL',
    expected: 'one of fatal, error, warn, info, debug, trace, silent',
    default: 'info',
    schema: logLevel,
  }),
  passwordHashLog2N: setting({
    env: 'PASSWORD_HASH_LOG2N',
    expected: 'a whole number from 12 to 20 (scrypt cost, log2 of N)',
    default: '17',
    schema: wholeNumber(12, 20),
  }),
  sessionHours: setting({
    env: 'SESSION_HOURS',
    expected: 'a whole number of hours from 1 to 8760',
    default: '24',
    schema: wholeNumber(1, 8760),
  }),
  reportLinkMinutes: setting({
    env: 'REPORT_LINK_MINUTES',
    expected: 'a whole number of minutes from 1 to 1440',
    default: '10',
    schema: wholeNumber(1, 1440),
  }),
  photoLinkHours: setting({
    env: 'PHOTO_LINK_HOURS',
    expected: 'a whole number of hours from 1 to 720',
    default: '12',
    schema: wholeNumber(1, 720),
  }),
  badgeSize: setting({
    env: 'BADGE_SIZE',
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
    expected: 'at least 32 characters, or unset to keep a generated one in the database',
    secret: true,
    default: '',
    schema: optional(z.string().min(32)),
  }),
  smtpUrl: setting({
    env: 'SMTP_URL',
    expected:
      'an smtp:// or smtps:// address such as smtp://user:pass@host:587, or unset to write mail to DATA_DIR/outbox',
    secret: true,
    default: '',
    schema: optional(smtpUrl),
  }),
  smtpTimeoutSeconds: setting({
    env: 'SMTP_TIMEOUT_SECONDS',
    expected: 'a whole number of seconds from 1 to 600',
    default: '30',
    schema: wholeNumber(1, 600),
  }),
  mailFrom: setting({
    env: 'MAIL_FROM',
    expected: 'a sender address such as "Zuvazedi <no-reply@example.com>"',
    default: 'Zuvazedi <no-reply@localhost>',
    schema: mailbox,
  }),
  resetLinkMinutes: setting({
    env: 'RESET_LINK_MINUTES',
    expected: 'a whole number of minutes from 1 to 1440',
    default: '30',
    schema: wholeNumber(1, 1440),
  }),
  resetMailsPerHour: setting({
    env: 'RESET_MAILS_PER_HOUR',
    expected: 'a whole number from 1 to 100',
    default: '3',
    schema: wholeNumber(1, 100),
  }),
  reportMailsPerHour: setting({
    env: 'REPORT_MAILS_PER_HOUR',
    expected: 'a whole number from 1 to 1000 (reports one account may have mailed within an hour)',
    default: '20',
    schema: wholeNumber(1, 1000),
  }),
  reportMailsPerClientPerHour: setting({
    env: 'REPORT_MAILS_PER_CLIENT_PER_HOUR',
    expected: 'a whole number from 1 to 10000 (reports mailed at the request of one client address within an hour)',
    default: '30',
    schema: wholeNumber(1, 10000),
  }),
  mailsPerHour: setting({
    env: 'MAILS_PER_HOUR',
    expected: 'a whole number from 1 to 1000000 (mails the whole service sends within an hour)',
    default: '500',
    schema: wholeNumber(1, 1000000),
  }),
  reportReaderTimeoutSeconds: setting({
    env: 'REPORT_READER_TIMEOUT_SECONDS',
    expected: 'a whole number of seconds from 1 to 3600',
    default: '10',
    schema: wholeNumber(1, 3600),
  }),
  reportQueuePerAccount: setting({
    env: 'REPORT_QUEUE_PER_ACCOUNT',
    expected: 'a whole number from 0 to 100 (reports of one account that may wait while its report is made)',
    default: '2',
    schema: wholeNumber(0, 100),
  }),
  reportQueueMax: setting({
    env: 'REPORT_QUEUE_MAX',
    expected: 'a whole number from 0 to 10000 (reports of all accounts that may wait for a worker)',
    default: '50',
    schema: wholeNumber(0, 10000),
  }),
  reportDownloadsPerClient: setting({
    env: 'REPORT_DOWNLOADS_PER_CLIENT',
    expected: 'a whole number from 1 to 1000 (report downloads one client address may have open at once)',
    default: '4',
    schema: wholeNumber(1, 1000),
  }),
  reportSpoolMinFreeMb: setting({
    env: 'REPORT_SPOOL_MIN_FREE_MB',
    expected: 'a whole number of MB from 0 to 1048576 (free disk space in DATA_DIR that finished reports leave)',
    default: '256',
    schema: wholeNumber(0, 1048576),
  }),
  loginWindowMinutes: setting({
    env: 'LOGIN_WINDOW_MINUTES',
    expected: 'a whole number of minutes from 1 to 1440',
    default: '15',
    schema: wholeNumber(1, 1440),
  }),
  // Failures for one address from every client together; past it each attempt for the address waits a doubling delay.
  loginMaxFailuresPerAddress: setting({
    env: 'LOGIN_MAX_FAILURES_PER_ADDRESS',
    expected: 'a whole number from 1 to 100000',
    default: '100',
    schema: wholeNumber(1, 100000),
  }),
  // Failures of one address from one client before that pair's attempts wait a doubling delay.
  loginFreeFailuresPerPair: setting({
    env: 'LOGIN_FREE_FAILURES_PER_PAIR',
    expected: 'a whole number from 1 to 1000',
    default: '5',
    schema: wholeNumber(1, 1000),
  }),
  loginDelaySeconds: setting({
    env: 'LOGIN_DELAY_SECONDS',
    expected:
      'a whole number of seconds from 1 to 3600 (first wait after the free failed sign-ins; it doubles with each further failure)',
    default: '30',
    schema: wholeNumber(1, 3600),
  }),
  loginMaxFailuresPerClient: setting({
    env: 'LOGIN_MAX_FAILURES_PER_CLIENT',
    expected: 'a whole number from 1 to 100000',
    default: '30',
    schema: wholeNumber(1, 100000),
  }),
  signupsPerClientPerHour: setting({
    env: 'SIGNUPS_PER_CLIENT_PER_HOUR',
    expected: 'a whole number from 1 to 100000 (registrations one client address may try within an hour)',
    default: '10',
    schema: wholeNumber(1, 100000),
  }),
  signupsPerHour: setting({
    env: 'SIGNUPS_PER_HOUR',
    expected: 'a whole number from 1 to 1000000 (registrations the whole service takes within an hour)',
    default: '200',
    schema: wholeNumber(1, 1000000),
  }),
  resetRequestsPerClientPerHour: setting({
    env: 'RESET_REQUESTS_PER_CLIENT_PER_HOUR',
    expected: 'a whole number from 1 to 100000 (password-reset requests one client address may send within an hour)',
    default: '30',
    schema: wholeNumber(1, 100000),
  }),
  hashConcurrency: setting({
    env: 'PASSWORD_HASH_CONCURRENCY',
    expected: 'a whole number from 1 to 16 (password hashes computed at once; one is kept for sign-ins)',
    default: '2',
    schema: wholeNumber(1, 16),
  }),
  hashQueueLogins: setting({
    env: 'PASSWORD_HASH_QUEUE_LOGINS',
    expected: 'a whole number from 0 to 100000 (sign-ins that may wait for a hash before more are refused)',
    default: '100',
    schema: wholeNumber(0, 100000),
  }),
  hashQueueSignups: setting({
    env: 'PASSWORD_HASH_QUEUE_OTHER',
    expected:
      'a whole number from 0 to 100000 (registrations and new passwords that may wait for a hash before more are refused)',
    default: '4',
    schema: wholeNumber(0, 100000),
  }),
  sessionIdleHours: setting({
    env: 'SESSION_IDLE_HOURS',
    expected: 'a whole number of hours from 1 to 8760 (a session with no request for this long ends)',
    default: '8',
    schema: wholeNumber(1, 8760),
  }),
  fieldMaxLength: setting({
    env: 'FIELD_MAX_LENGTH',
    expected: 'a whole number from 1 to 10000 (longest visitor field, in characters)',
    default: '200',
    schema: wholeNumber(1, 10000),
  }),
  photoMaxBytes: setting({
    env: 'PHOTO_MAX_BYTES',
    expected: 'a whole number of bytes from 1024 to 104857600',
    default: String(10 * 1024 * 1024),
    schema: wholeNumber(1024, 104857600),
  }),
  photoDecodeConcurrency: setting({
    env: 'PHOTO_DECODE_CONCURRENCY',
    expected: 'a whole number from 1 to 16 (photos decoded at the same time)',
    default: '2',
    schema: wholeNumber(1, 16),
  }),
  photoQueueMb: setting({
    env: 'PHOTO_QUEUE_MB',
    expected: 'a whole number of megabytes from 0 to 4096 (uploaded photos waiting to be decoded, together)',
    default: '64',
    schema: wholeNumber(0, 4096),
  }),
  photoMaxProgressivePixels: setting({
    env: 'PHOTO_MAX_PROGRESSIVE_PIXELS',
    expected: 'a whole number from 1000000 to 40000000 (largest progressive JPEG or interlaced PNG, in pixels)',
    default: '12000000',
    schema: wholeNumber(1_000_000, 40_000_000),
  }),
  listAnswersPerAccount: setting({
    env: 'LIST_ANSWERS_PER_ACCOUNT',
    expected: 'a whole number from 1 to 100 (visitor lists one account is answered at the same time)',
    default: '1',
    schema: wholeNumber(1, 100),
  }),
  listWaitingPerAccount: setting({
    env: 'LIST_WAITING_PER_ACCOUNT',
    expected: 'a whole number from 0 to 100 (visitor list requests of one account waiting for their turn)',
    default: '3',
    schema: wholeNumber(0, 100),
  }),
  listReaders: setting({
    env: 'LIST_READERS',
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
    expected:
      'a whole number from 0 to 9 (gzip level of visitor lists for clients that accept it; 0 sends them as they are)',
    default: '1',
    schema: wholeNumber(0, 9),
  }),
  compressionMinBytes: setting({
    env: 'COMPRESSION_MIN_BYTES',
    expected: 'a whole number of bytes from 0 to 1048576 (a list of one batch shorter than this is sent uncompressed)',
    default: '1024',
    schema: wholeNumber(0, 1048576),
  }),
  checkinsPerMinute: setting({
    env: 'CHECKINS_PER_MINUTE',
    expected: 'a whole number from 1 to 100000 (check-ins one account may record within a minute)',
    default: '30',
    schema: wholeNumber(1, 100000),
  }),
  // The app's photo upload sends these two fixed values whatever the account.
  uploadUsername: setting({
    env: 'UPLOAD_USERNAME',
    expected: 'the username part every photo upload must carry',
    secret: true,
    default: 'Ravudev',
    schema: z.string().max(200),
  }),
  uploadAccountNum: setting({
    env: 'UPLOAD_ACCOUNT_NUM',
    expected: 'the accountnum part every photo upload must carry',
    secret: true,
    default: '868610',
    schema: z.string().max(200),
  }),
  retentionDays: setting({
    env: 'RETENTION_DAYS',
    expected: 'a whole number of days from 0 to 36500 (0 keeps every visit)',
    default: '365',
    schema: wholeNumber(0, 36500),
  }),
  // Unset: whoever is still inside at midnight (TIME_ZONE) is checked out; hours instead; 0: the desk alone checks out.
  autoCheckoutHours: setting({
    env: 'AUTO_CHECKOUT_HOURS',
    expected:
      'midnight (the default: at the end of the day of arrival), or a whole number of hours from 0 to 720 (0: no automatic check-out)',
    default: 'midnight',
    schema: z.union([z.string().trim().toLowerCase().pipe(z.literal('midnight')), wholeNumber(0, 720)]),
  }),
  auditDays: setting({
    env: 'AUDIT_DAYS',
    expected: 'a whole number of days from 0 to 36500 (0 keeps the whole audit trail)',
    default: '90',
    schema: wholeNumber(0, 36500),
  }),
  // The desk's stamps carry no zone: they are read as wall-clock times of this one.
  timeZone: setting({
    env: 'TIME_ZONE',
    expected: 'an IANA time zone such as Europe/Amsterdam or UTC',
    default: () => new Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
    schema: timeZoneName,
  }),
  // Off unless asked for: /metrics is not authenticated.
  metrics: setting({
    env: 'METRICS',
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
    expected: 'a whole number from 1 to 65535 other than PORT (a listener of its own for /metrics), or unset',
    default: '',
    schema: (ctx) => optional(wholeNumber(1, 65535).refine((port) => port !== ctx.earlier.port)),
  }),
  metricsHost: setting({
    env: 'METRICS_HOST',
    expected: 'a host name or IP address for the METRICS_PORT listener',
    default: '127.0.0.1',
    schema: hostName,
  }),
  statsMaxDays: setting({
    env: 'STATS_MAX_DAYS',
    expected: 'a whole number from 1 to 3660 (longest range, in days, the visitor statistics cover)',
    default: '731',
    schema: wholeNumber(1, 3660),
  }),
  // Addresses the evacuation list can be mailed to with one tap (a list of at most 10; each one plain address).
  evacuationEmails: setting({
    env: 'EVACUATION_EMAILS',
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
    expected: '1 to mail a host when their visitor is checked in, or 0 (off)',
    default: '1',
    schema: z
      .string()
      .trim()
      .pipe(z.enum(['0', '1']))
      .transform((value) => value === '1'),
  }),
  hostsPerAccount: setting({
    env: 'HOSTS_PER_ACCOUNT',
    expected: 'a whole number from 1 to 100000 (most hosts one account keeps)',
    default: '5000',
    schema: wholeNumber(1, 100000),
  }),
} satisfies SettingsTable;

export type Config = LoadedConfig<typeof serviceSettings>;

/** Reads and validates the service's settings; throws ConfigError on the first bad one. */
export const loadConfig: (env?: Readonly<Record<string, string | undefined>>, options?: { cwd?: string }) => Config =
  defineConfig(serviceSettings);
