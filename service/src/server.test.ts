import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createDatabase, migrateToLatest, type Db } from './db/index.js';
import { BadRequestError, TooManyRequestsError, type ErrorBody } from './errors.js';
import { NOT_READY_DATABASE, NOT_READY_MIGRATIONS, buildServer } from './server.js';
import { logCapture, tempDir, testConfig } from '../test/support.js';

/**
 * Served back from / and compared in full. The script it names is written to disk in beforeAll
 * under the same file name.
 */
const INDEX_HTML =
  '<!doctype html><title>Zuvazedi</title><script type="module" src="/assets/index-3f2a1b.js"></script>';

// The log capture grows over the whole suite, so a test that reads it must allow for lines left by
// earlier tests.
describe('server', () => {
  const tmp = tempDir();
  const log = logCapture();
  let app: FastifyInstance;

  // The files must be on disk before buildServer runs: it looks for index.html once, while
  // building, and without it registers a 404 for / instead of the static files.
  beforeAll(async () => {
    const appDir = path.join(tmp.dir, 'dist');
    mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    writeFileSync(path.join(appDir, 'index.html'), INDEX_HTML);
    writeFileSync(path.join(appDir, 'assets', 'index-3f2a1b.js'), 'console.log(1)');
    writeFileSync(path.join(appDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');

    // Passing serviceRoutes and searchRoutes replaces the real modules, so only the routes below
    // exist under /api and /search. No database or mailer is passed, so the server opens its own,
    // migrates the database, and closes both on close.
    app = await buildServer(
      testConfig(tmp.dir, { APP_DIR: appDir, PUBLIC_URL: 'https://desk.example.com/v', LOG_LEVEL: 'info' }),
      {
        logStream: log.stream,
        serviceRoutes: [
          (scope) => {
            // A plain Error, unlike the service's own error classes below, stands for a failure
            // nobody planned; its text holds a path that must reach the log but not the caller.
            scope.get('/boom.php', () => {
              throw new Error('disk exploded at /var/secret/path');
            });
            scope.get('/refuse.php', () => {
              throw new BadRequestError('name is required', 'missing_name');
            });
            scope.get('/slow-down.php', () => {
              throw new TooManyRequestsError('Too many attempts; try again later', 30);
            });
            // A request without email fails validation before the handler runs, so the ok answer
            // is never produced by the table's /api/typed.php row.
            scope.get('/typed.php', { schema: { querystring: { type: 'object', required: ['email'] } } }, () => ({
              ok: true,
            }));
            scope.post('/body.php', () => ({ ok: true }));
            // The security header test relies on this name: the resource policy is chosen by the
            // route's full URL, here /api/photo.php.
            scope.get('/photo.php', (_request, reply) =>
              reply.type('image/jpeg').send(Buffer.from([0xff, 0xd8, 0xff, 0xd9])),
            );
          },
        ],
        searchRoutes: [(scope) => void scope.get('/searchtest.php', () => ({ ok: 'search' }))],
      },
    );
  });
  // Closing comes first, so that the database and mailer the server opened have ended before their
  // directory is removed.
  afterAll(async () => {
    await app.close();
    tmp.cleanup();
  });

  it('tells the app where the service roots are', async () => {
    const res = await app.inject({ url: '/config.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    // PUBLIC_URL was given without a final slash, yet the roots come out as /v/api/ and
    // /v/search/. The server simply appends api/ and search/, so the configuration has to supply
    // the slash. The photo limit is 10 * 1024 * 1024 = 10485760 bytes.
    expect(res.json()).toEqual({
      serviceRoot: 'https://desk.example.com/v/api/',
      searchServiceRoot: 'https://desk.example.com/v/search/',
      fieldMaxLength: 200,
      photoMaxBytes: 10 * 1024 * 1024,
    });
  });

  it('mounts endpoint modules under their roots', async () => {
    expect((await app.inject({ url: '/search/searchtest.php?name=a' })).json()).toEqual({ ok: 'search' });
    // The search route must not leak into the other prefix.
    expect((await app.inject({ url: '/api/searchtest.php' })).statusCode).toBe(404);
  });

  it('writes log times in ISO 8601', async () => {
    await app.inject({ url: '/config.json' });
    // Takes the first completed request in the whole capture, which may belong to an earlier test;
    // the tolerance of a minute below covers that gap.
    const line = log.lines().find((l) => l.msg === 'request completed');
    expect(line?.time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(Math.abs(Date.parse(String(line?.time)) - Date.now())).toBeLessThan(60_000);
  });

  it('reports health', async () => {
    const res = await app.inject({ url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
  });

  // Each row gives a label, the injected request, the status and the error code. The failures
  // arise at different stages (routing, body parsing, validation, the handler), yet must all end
  // in the same shape. A known path with the wrong method counts as not found, 404 rather than
  // 405.
  it.each([
    ['an unknown route', { url: '/api/nothing.php?x=1' }, 404, 'not_found'],
    ['an unknown method', { url: '/config.json', method: 'DELETE' as const }, 404, 'not_found'],
    ['a refused request', { url: '/api/refuse.php' }, 400, 'missing_name'],
    ['a schema violation', { url: '/api/typed.php' }, 400, 'bad_request'],
    [
      'a malformed JSON body',
      {
        url: '/api/body.php',
        method: 'POST' as const,
        headers: { 'content-type': 'application/json' },
        payload: '{"a":',
      },
      400,
      'bad_request',
    ],
    [
      'an unsupported body type',
      { url: '/api/body.php', method: 'POST' as const, headers: { 'content-type': 'application/x-foo' }, payload: 'x' },
      415,
      'unsupported_media_type',
    ],
    ['a bad percent-encoding in the path', { url: '/api/%zz.php' }, 400, 'bad_request'],
    ['too many requests', { url: '/api/slow-down.php' }, 429, 'too_many_requests'],
  ])('answers %s in the one error shape', async (_label, request, status, code) => {
    const res = await app.inject(request);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    const body = res.json<ErrorBody>();
    // toEqual also fails on extra fields, so nothing beyond code and message can slip into an
    // error answer. The wording is left free but may not be empty.
    expect(body).toEqual({ error: { code, message: expect.any(String) } });
    expect(body.error.message.length).toBeGreaterThan(0);
  });

  it('says when to retry after too many requests', async () => {
    // The 30 is the second argument of the error thrown by the /slow-down.php route, sent as a
    // string.
    expect((await app.inject({ url: '/api/slow-down.php' })).headers['retry-after']).toBe('30');
  });

  it('hides an unexpected exception from the caller but logs it', async () => {
    const res = await app.inject({ url: '/api/boom.php' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: { code: 'internal', message: 'Internal error' } });
    expect(res.body).not.toContain('exploded');
    expect(log.text()).toContain('disk exploded at /var/secret/path');
  });

  it('serves the built app with revalidated pages and long-lived hashed assets', async () => {
    const index = await app.inject({ url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.body).toBe(INDEX_HTML);
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(index.headers['content-security-policy']).toContain("script-src 'self'");
    expect(index.headers['content-security-policy']).toContain("img-src 'self' data: blob:");

    const asset = await app.inject({ url: '/assets/index-3f2a1b.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');

    // Only files below assets/ get the immutable header; the favicon sits beside index.html, so it
    // is revalidated.
    expect((await app.inject({ url: '/favicon.svg' })).headers['cache-control']).toBe('no-cache');
    const missing = await app.inject({ url: '/assets/gone.js' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json<ErrorBody>().error.code).toBe('not_found');
  });

  // The %zz row matters on its own: a router failure skips the onSend hook, so its headers come
  // from the frameworkErrors handler instead.
  it.each([
    ['/', 'same-origin'],
    ['/config.json', 'same-origin'],
    ['/assets/index-3f2a1b.js', 'same-origin'],
    ['/api/nothing.php', 'same-origin'],
    ['/api/%zz.php', 'same-origin'],
    ['/api/refuse.php', 'same-origin'],
    // The phone shell shows photos from its own origin, in <img>.
    ['/api/photo.php', 'cross-origin'],
    ['/search/searchtest.php', 'same-origin'],
  ])('sends the security headers on %s', async (url, resourcePolicy) => {
    const res = await app.inject({ url });
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': resourcePolicy,
      'x-frame-options': 'DENY',
      // PUBLIC_URL is https here.
      'strict-transport-security': 'max-age=31536000',
    });
    const policy = String(res.headers['permissions-policy']).split(', ');
    expect(policy).toContain('camera=(self)');
    expect(policy).toEqual(expect.arrayContaining(['microphone=()', 'geolocation=()', 'payment=()', 'usb=()']));
    // Apart from the camera, every feature must have an empty allow list, so granting another one
    // in the policy fails here.
    expect(policy.filter((p) => p !== 'camera=(self)').every((p) => p.endsWith('=()'))).toBe(true);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('logs method, path, status and time but never the query, credentials or body', async () => {
    // Remembers where the shared log stood, so only the lines of the two requests below are
    // searched.
    const before = log.lines().length;
    await app.inject({
      url: '/api/nothing.php?password=secret&username=a@b.c',
      headers: { authorization: 'Basic c2VjcmV0', cookie: 'session=secret' },
    });
    await app.inject({
      url: '/api/body.php?password=secret',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      payload: { password: 'secret', username: 'a@b.c' },
    });
    const lines = log.lines().slice(before);
    // The same marker words are planted in the query, the headers and the body, so searching the
    // serialized lines covers all those places at once.
    const text = JSON.stringify(lines);
    expect(text).not.toContain('secret');
    expect(text).not.toContain('a@b.c');
    expect(text).not.toContain('c2VjcmV0');
    expect(lines).toContainEqual(
      expect.objectContaining({
        method: 'GET',
        path: '/api/nothing.php',
        statusCode: 404,
        responseTime: expect.any(Number),
      }),
    );
    expect(lines).toContainEqual(expect.objectContaining({ method: 'POST', path: '/api/body.php', statusCode: 200 }));
  });

  it('answers unparsable HTTP in the error shape', async () => {
    // inject bypasses Node's HTTP parser, so this case needs a real socket. Port 0 lets the system
    // pick a free port; the listener stays open until afterAll closes the app.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as net.AddressInfo;
    const raw = await new Promise<string>((resolve, reject) => {
      let data = '';
      // A header line without a colon makes the parser reject the request before any route sees
      // it. The promise resolves on end, so the test also depends on the server closing the
      // connection after its answer.
      const socket = net.connect(port, '127.0.0.1', () =>
        socket.write('GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n'),
      );
      socket.on('data', (chunk) => (data += String(chunk)));
      socket.on('end', () => resolve(data));
      socket.on('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400 /);
    expect(raw).toMatch(/cache-control: no-store/i);
    // The body starts four characters after the blank line's first carriage return, past the two
    // line breaks that end the headers.
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({
      error: { code: 'bad_request', message: 'Malformed request' },
    });
  });
});

describe('server without a built app or a working database', () => {
  const tmp = tempDir();
  afterEach(() => undefined);
  afterAll(() => tmp.cleanup());

  it('starts, warns, and answers / with a clear 404', async () => {
    const log = logCapture();
    const app = await buildServer(testConfig(tmp.dir, { LOG_LEVEL: 'warn' }), { logStream: log.stream });
    try {
      const res = await app.inject({ url: '/' });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: { code: 'app_not_built', message: expect.stringContaining('not built') } });
      expect(log.lines()).toContainEqual(
        expect.objectContaining({ level: 'warn', msg: expect.stringContaining('not built') }),
      );
      // The service itself still works.
      const config = await app.inject({ url: '/config.json' });
      expect(config.statusCode).toBe(200);
      // Reached over plain HTTP (PUBLIC_URL's default): no HSTS.
      expect(config.headers['strict-transport-security']).toBeUndefined();
      expect(config.headers['x-frame-options']).toBe('DENY');
    } finally {
      await app.close();
    }
  });

  // Each row's function damages the database after the server has started. Destroying the handle
  // makes later queries fail, while deleting one row from Kysely's migration table makes that
  // migration look as if it had never run.
  it.each([
    ['ready', async () => {}, 200, { status: 'ready' }],
    [
      'the database does not answer',
      async (db: Db) => db.destroy(),
      503,
      { error: { code: 'database_unavailable', message: NOT_READY_DATABASE } },
    ],
    [
      'a migration of this version is not applied',
      async (db: Db) => void (await sql`delete from kysely_migration where name = '0111_account_keys'`.execute(db)),
      503,
      { error: { code: 'migrations_pending', message: NOT_READY_MIGRATIONS } },
    ],
  ])('answers /readyz when %s, and /healthz without the database', async (label, spoil, status, body) => {
    // Each row gets its own directory, for example the-database-does-not-answer, so damage done by
    // one row cannot reach the next. Labels must stay distinct, as mkdirSync throws if the
    // directory exists.
    const dir = path.join(tmp.dir, label.replaceAll(' ', '-'));
    mkdirSync(dir);
    const config = testConfig(dir);
    const db = createDatabase(config);
    // A database handed to buildServer stays the caller's: the server neither migrates nor closes
    // it, so the test does both.
    await migrateToLatest(db);
    const app = await buildServer(config, { db });
    try {
      // Must come after buildServer, which already uses the database while starting, to load the
      // server secret.
      await spoil(db);
      const res = await app.inject({ url: '/readyz' });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual(body);
      if (status !== 200) expect(res.headers['cache-control']).toBe('no-store');
      // Asked while the database is still broken, to show that liveness does not depend on it.
      const health = await app.inject({ url: '/healthz' });
      expect(health.statusCode).toBe(200);
      expect(health.json()).toEqual({ status: 'ok' });
    } finally {
      await app.close();
      // One row has already destroyed the handle, so a failure of this second call is ignored and
      // cannot mask the test's result.
      await db.destroy().catch(() => {});
    }
  });
});
