import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { loadServerSecret } from './accounts/server-secret.js';
import type { Config } from './config.js';
import { createDatabase, migrateToLatest, pingDatabase, type Db } from './db/index.js';
import { BadRequestError, NotFoundError, ServiceUnavailableError, installErrorHandling, sendError, writeRawClientError } from './errors.js';
import { registerCors } from './http/cors.js';
import { RequestLogController, logRedact, logSerializers } from './http/logging.js';
import { sendPlainJson } from './http/wrapped.js';
import { cappedMailer, createMailer, type Mailer } from './mail/index.js';
import { pageRoutes, searchRootRoutes, serviceRootRoutes, type RouteContext, type RouteModule } from './routes/index.js';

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

/** Hashed build output may be cached for good; everything else is revalidated. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

export async function buildServer(config: Config, options: BuildServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: logSerializers,
      redact: logRedact,
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    logController: new RequestLogController(),
    clientErrorHandler: writeRawClientError,
    // Bad percent-encoding in a path and similar router failures take the common error path.
    // These answers skip the hooks, so they get the security headers here.
    frameworkErrors: (error, _request, reply) => sendError(securityHeaders(reply), error),
    return503OnClosing: true,
  });

  let db = options.db;
  if (!db) {
    const own = createDatabase(config);
    db = own;
    app.addHook('onClose', async () => own.destroy());
    await migrateToLatest(own);
  }
  let mailer = options.mailer;
  if (!mailer) {
    const own = createMailer(config);
    mailer = own;
    app.addHook('onClose', async () => own.close());
    app.log.info(`Mail goes to ${own.description}`);
  }
  const now = options.now ?? (() => new Date());
  const serverSecret = await loadServerSecret(config, db, now());
  // Every mail counts against the one cap, whoever sends it.
  const ctx: RouteContext = { config, db, mailer: cappedMailer(mailer, { config, db, now }), now, serverSecret };

  installErrorHandling(app);
  registerCors(app, config.allowedOrigins);
  // No text the service keeps or looks up may hold NUL: PostgreSQL cannot store it, and no field ever needs it.
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.query)) throw new BadRequestError('A parameter holds the NUL character', 'bad_parameter');
  });

  app.addHook('onSend', async (_request, reply) => {
    securityHeaders(reply);
  });

  app.get('/config.json', (_request, reply) =>
    reply
      .header('cache-control', 'no-cache')
      .type('application/json; charset=utf-8')
      .send({ serviceRoot: `${config.publicUrl}api/`, searchServiceRoot: `${config.publicUrl}search/` }),
  );

  app.get('/healthz', async (request, reply) => {
    try {
      await pingDatabase(ctx.db);
    } catch (error) {
      request.log.error({ err: error }, 'database check failed');
      throw new ServiceUnavailableError('Database not available', 'database_unavailable');
    }
    return sendPlainJson(reply, { status: 'ok' });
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
  if (value !== null && typeof value === 'object') return Object.entries(value).some(([key, v]) => key.includes('\u0000') || holdsNul(v));
  return false;
}

function securityHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', CONTENT_SECURITY_POLICY);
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
