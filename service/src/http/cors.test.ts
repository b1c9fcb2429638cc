/*
 * Checks the CORS hook with injected requests on a bare Fastify instance that holds just the hook
 * and two small routes. The allowed origins come from loadConfig with an empty environment, so the
 * first suite rests on the defaults that the second one pins down. The second suite covers how
 * ALLOWED_ORIGINS is read and what it refuses.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config.js';
import { registerCors } from './cors.js';

describe('CORS', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = Fastify();
    registerCors(app, loadConfig({}).allowedOrigins);
    app.get('/api/abc.php', async () => ({ response: 'success' }));
    app.post('/api/uploadPhoto.php', async () => ({ ok: true }));
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['HTTPS://LOCALHOST', true],
    ['https://localhost:8443', false],
    ['https://evil.example', false],
    ['null', false],
  ])('a request from %s is allowed: %s', async (origin, allowed) => {
    const res = await app.inject({ method: 'GET', url: '/api/abc.php', headers: { origin } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    // Vary is set for refused origins too, so a cache does not serve one origin's answer to
    // another.
    expect(res.headers.vary).toBe('Origin');
  });

  it('answers a preflight from an allowed origin with the methods and the bearer header', async () => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/uploadPhoto.php',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(res.headers['access-control-allow-methods']).toBe('GET, POST');
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
  });

  // The status is the same 204 as for an allowed origin; only the absent headers make the browser
  // refuse.
  it('gives a preflight from another origin nothing to go on', async () => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/abc.php',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.headers['access-control-allow-methods']).toBeUndefined();
  });

  it('adds nothing to a request without an Origin', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/abc.php' });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.headers.vary).toBeUndefined();
  });
});

describe('ALLOWED_ORIGINS', () => {
  // A given list replaces the defaults. In the second case the slash, the space and the capitals
  // go, which makes the first two entries equal, so three entries give two, in the order they
  // came.
  it.each([
    [undefined, ['capacitor://localhost', 'http://localhost', 'https://localhost']],
    [
      'https://desk.example.com/, https://Desk.Example.com,capacitor://localhost',
      ['https://desk.example.com', 'capacitor://localhost'],
    ],
  ])('%j gives %j', (value, expected) => {
    expect(loadConfig(value === undefined ? {} : { ALLOWED_ORIGINS: value }).allowedOrigins).toEqual(expected);
  });

  // A path, a missing scheme, a wildcard and a query: none is a plain scheme, host and port, and a
  // bad entry stops the loading instead of being skipped.
  it.each(['https://desk.example.com/app', 'desk.example.com', '*', 'https://desk.example.com?x=1'])(
    'refuses %j',
    (value) => {
      expect(() => loadConfig({ ALLOWED_ORIGINS: value })).toThrow(ConfigError);
    },
  );
});
