import { existsSync } from 'node:fs';
import path from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/index.js';
import {
  BadRequestError,
  NotFoundError,
  ServiceUnavailableError,
  installErrorHandling,
  sendError,
  writeRawClientError,
} from './errors.js';
import { registerCors } from './http/cors.js';
import {
  RequestLogController,
  logFormatters,
  logRedact,
  logSerializers,
  logTimestamp,
  requestIds,
} from './http/logging.js';
import { sendPlainJson } from './http/wrapped.js';
import { metricsWanted, serveMetrics } from './http/metrics.js';
import type { Mailer } from './mail/index.js';
import { readiness } from './operations/readiness.js';
import {
  pageRoutes,
  searchRootRoutes,
  serviceRootRoutes,
  type RouteContext,
  type RouteModule,
} from './routes/index.js';
import { ServiceRuntime } from './runtime.js';
import { PHOTO_PATH } from './visitors/records.js';

export const SERVICE_PREFIX = '/api';
export const SEARCH_PREFIX = '/search';

export interface BuildServerOptions {
  /** An open, migrated database owned by the caller. Without it the server opens and migrates its own and closes it on close. */
  db?: Db;
  /** Where log lines go (defaults to stdout). */
  logStream?: { write(line: string): void };
  /** Where mail goes; without it the server builds one from the settings and closes it on close. */
  mailer?: Mailer;
  /** The clock of the logic (tests move it). */
  now?: () => Date;
  serviceRoutes?: readonly RouteModule[];
  searchRoutes?: readonly RouteModule[];
  pageRoutes?: readonly RouteModule[];
}

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

// The app takes photos through a capture input (the camera of this origin); it needs no other device feature.
// Only features Chromium knows are named: it warns in the console about any other.
const PERMISSIONS_POLICY = [
  'camera=(self)',
  ...[
    'accelerometer',
    'autoplay',
    'browsing-topics',
    'clipboard-read',
    'display-capture',
    'encrypted-media',
    'fullscreen',
    'gamepad',
    'geolocation',
    'gyroscope',
    'hid',
    'idle-detection',
    'local-fonts',
    'magnetometer',
    'microphone',
    'midi',
    'otp-credentials',
    'payment',
    'picture-in-picture',
    'publickey-credentials-create',
    'publickey-credentials-get',
    'screen-wake-lock',
    'serial',
    'usb',
    'window-management',
    'xr-spatial-tracking',
  ].map((feature) => `${feature}=()`),
].join(', ');

/**
 * Answers other origins may embed: photos, which the phone shell (capacitor://localhost, https://localhost) and web
 * apps hosted elsewhere show in <img>, a no-cors load that Cross-Origin-Resource-Policy governs. The shell's other
 * calls are CORS fetches, which that header does not affect, so everything else stays same-origin.
 */
const EMBEDDABLE_ROUTES = new Set([`${SERVICE_PREFIX}/${PHOTO_PATH}`]);

const HSTS = 'max-age=31536000';

export const NOT_READY_DATABASE = 'The service cannot reach its database.';
export const NOT_READY_MIGRATIONS = 'The database is not up to date yet: its migrations have not all run.';

/** How often Node looks for connections past their headers or request time-out. */
const CONNECTIONS_CHECK_MS = 1000;

/** Connections beyond MAX_CONNECTIONS are closed by Node as they arrive; the log says so at most once a minute. */
function limitConnections(app: FastifyInstance, max: number): void {
  app.server.maxConnections = max;
  let dropped = 0;
  let lastReport = 0;
  app.server.on('drop', () => {
    dropped++;
    const now = Date.now();
    if (now - lastReport < 60_000) return;
    app.log.warn({ dropped, maxConnections: max }, 'connections refused: MAX_CONNECTIONS open at once');
    lastReport = now;
    dropped = 0;
  });
}

/** Hashed build output may be cached for good; everything else is revalidated. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

export async function buildServer(config: Config, options: BuildServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: logSerializers,
      redact: logRedact,
      timestamp: logTimestamp,
      formatters: logFormatters,
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    logController: new RequestLogController(),
    genReqId: requestIds(),
    clientErrorHandler: writeRawClientError,
    // Bad percent-encoding in a path and similar router failures take the common error path.
    // These answers skip the hooks, so they get the security headers here.
    // sendError sends the answer; the reply it returns is thenable but there is nothing to wait for.
    frameworkErrors: (error, _request, reply) => void sendError(securityHeaders(reply, config), error),
    return503OnClosing: true,
    trustProxy: config.trustProxy === false ? false : [...config.trustProxy],
    // Receiving the request (headers and body) is bounded; the answer is not: a long report streams to a reader
    // that keeps reading. A connection where nothing moves either way is closed after connectionTimeout.
    requestTimeout: config.requestTimeoutSeconds * 1000,
    connectionTimeout: config.connectionTimeoutSeconds * 1000,
    keepAliveTimeout: config.keepAliveTimeoutSeconds * 1000,
    http: {
      requestTimeout: config.requestTimeoutSeconds * 1000,
      headersTimeout: config.headersTimeoutSeconds * 1000,
      // Node looks for requests past their time at this pace (30 s by default, which would double a short timeout).
      connectionsCheckingInterval: CONNECTIONS_CHECK_MS,
    },
  });
  limitConnections(app, config.maxConnections);

  const now = options.now ?? (() => new Date());
  // Everything long-lived is made here, once, and released in one place, the last made first.
  const runtime = await ServiceRuntime.open(config, {
    ...(options.db ? { db: options.db } : {}),
    ...(options.mailer ? { mailer: options.mailer } : {}),
    now,
    metrics: metricsWanted(config),
    log: app.log,
  });
  app.addHook('onClose', () => runtime.close());
  const { metrics } = runtime;
  const ctx: RouteContext = {
    config,
    db: runtime.db,
    mailer: runtime.mailer,
    now,
    serverSecret: runtime.serverSecret,
    ...(metrics ? { metrics } : {}),
    runtime,
  };

  installErrorHandling(app);
  if (metrics) serveMetrics(app, metrics, config, runtime);
  registerCors(app, config.allowedOrigins);
  // For the visitor lists (reply.compress): a whole log shrinks to about an eighth. Each batch is flushed as it
  // comes, so the reader gets the first rows at once. Requests are never inflated: upload limits count bytes as sent.
  if (config.compressionLevel > 0)
    await app.register(compress, {
      global: false,
      encodings: ['gzip', 'deflate'],
      threshold: config.compressionMinBytes,
      zlibOptions: { level: config.compressionLevel, flush: zlibConstants.Z_SYNC_FLUSH },
      customTypes: /^application\/json(?:;|$)/,
    });
  // No text the service keeps or looks up may hold NUL: PostgreSQL cannot store it, and no field ever needs it.
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.query)) throw new BadRequestError('A parameter holds the NUL character', 'bad_parameter');
  });

  app.addHook('onSend', async (_request, reply) => {
    securityHeaders(reply, config);
  });

  app.get('/config.json', (_request, reply) =>
    reply
      .header('cache-control', 'no-cache')
      .type('application/json; charset=utf-8')
      .send({
        serviceRoot: `${config.publicUrl}api/`,
        searchServiceRoot: `${config.publicUrl}search/`,
        // The app's forms hold to these before sending, so a refusal for length or size is rare.
        fieldMaxLength: config.fieldMaxLength,
        photoMaxBytes: config.photoMaxBytes,
      }),
  );

  // Liveness: the process answers. Cheap and without the database, so a database outage never restarts the service.
  app.get('/healthz', async (_request, reply) => sendPlainJson(reply, { status: 'ok' }));

  // Readiness: the database answers and is migrated; balancers send no traffic until it is.
  app.get('/readyz', async (request, reply) => {
    const state = await readiness(ctx.db);
    if (state.ready) return sendPlainJson(reply, { status: 'ready' });
    if (state.reason === 'database') {
      request.log.error({ err: state.error }, 'readiness: the database does not answer');
      return sendError(reply, new ServiceUnavailableError(NOT_READY_DATABASE, 'database_unavailable'));
    }
    request.log.warn({ pending: state.pending }, 'readiness: database migrations pending');
    return sendError(reply, new ServiceUnavailableError(NOT_READY_MIGRATIONS, 'migrations_pending'));
  });

  await app.register(
    async (scope) => {
      for (const routes of options.serviceRoutes ?? serviceRootRoutes) await routes(scope, ctx);
    },
    { prefix: SERVICE_PREFIX },
  );
  await app.register(
    async (scope) => {
      for (const routes of options.searchRoutes ?? searchRootRoutes) await routes(scope, ctx);
    },
    { prefix: SEARCH_PREFIX },
  );
  await app.register(async (scope) => {
    for (const routes of options.pageRoutes ?? pageRoutes) await routes(scope, ctx);
  });

  registerApp(app, config.appDir);

  await app.ready();
  return app;
}

function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value !== null && typeof value === 'object')
    return Object.entries(value).some(([key, v]) => key.includes('\u0000') || holdsNul(v));
  return false;
}

function securityHeaders(reply: FastifyReply, config: Config): FastifyReply {
  reply
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', CONTENT_SECURITY_POLICY)
    .header('permissions-policy', PERMISSIONS_POLICY)
    .header('cross-origin-opener-policy', 'same-origin')
    .header(
      'cross-origin-resource-policy',
      EMBEDDABLE_ROUTES.has(reply.request.routeOptions.url ?? '') ? 'cross-origin' : 'same-origin',
    )
    .header('x-frame-options', 'DENY');
  // Browsers take it only over HTTPS; the TLS proxy in front passes it on.
  if (config.publicUrl.startsWith('https:')) reply.header('strict-transport-security', HSTS);
  return reply;
}

function registerApp(app: FastifyInstance, appDir: string): void {
  if (!existsSync(path.join(appDir, 'index.html'))) {
    app.log.warn({ appDir }, 'The app is not built (no index.html in APP_DIR); serving the service alone');
    app.get('/', (_request, reply) =>
      sendError(reply, new NotFoundError('The app is not built on this server', 'app_not_built')),
    );
    return;
  }
  const assetsDir = path.join(appDir, 'assets') + path.sep;
  app.register(fastifyStatic, {
    root: appDir,
    index: ['index.html'],
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', filePath.startsWith(assetsDir) ? IMMUTABLE : 'no-cache');
    },
  });
}
