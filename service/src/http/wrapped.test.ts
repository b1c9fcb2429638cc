import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server.js';
import { tempDir, testConfig } from '../../test/support.js';
import { sendPlainJson, wrapped } from './wrapped.js';

describe('wrapped replies', () => {
  const tmp = tempDir();
  let app: FastifyInstance;
  let calls = 0;

  beforeAll(async () => {
    app = await buildServer(testConfig(tmp.dir), {
      serviceRoutes: [
        (scope) => {
          scope.get(
            '/echo.php',
            wrapped((request) => {
              calls += 1;
              return { response: (request.query as { value?: string }).value ?? 'success' };
            }),
          );
          scope.get('/plain.php', (_request, reply) => sendPlainJson(reply, [{ response: 'fail' }]));
        },
      ],
    });
  });
  afterAll(async () => {
    await app.close();
    tmp.cleanup();
  });

  it.each(['cb', 'jQuery1234_5678', '_x', '$', 'a$9', 'A'.repeat(64)])('accepts the callback name %j', async (name) => {
    const res = await app.inject({ url: `/api/echo.php?jsonp_callback=${encodeURIComponent(name)}&_=1` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(`${name}({"response":"success"});`);
  });

  it.each([
    ['missing', 'value=x'],
    ['empty', 'jsonp_callback='],
    ['repeated', 'jsonp_callback=a&jsonp_callback=b'],
    ['too long', `jsonp_callback=${'a'.repeat(65)}`],
    ['starting with a digit', 'jsonp_callback=1cb'],
    ['a call', 'jsonp_callback=alert(1)'],
    ['a member access', 'jsonp_callback=window.cb'],
    ['markup', `jsonp_callback=${encodeURIComponent('</script><script>')}`],
    ['a comment', `jsonp_callback=${encodeURIComponent('cb//')}`],
    ['non-Latin letters', `jsonp_callback=${encodeURIComponent('café')}`],
    ['a blank', 'jsonp_callback=a%20b'],
  ])('refuses a callback that is %s, before the endpoint acts', async (_label, query) => {
    const before = calls;
    const res = await app.inject({ url: `/api/echo.php?${query}` });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: { code: 'bad_callback', message: expect.any(String) } });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(calls).toBe(before);
  });

  it('answers script with headers that stop caching and sniffing', async () => {
    const res = await app.inject({ url: '/api/echo.php?jsonp_callback=cb' });
    expect(res.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('escapes what could end a script element or a script line, keeping the JSON value intact', async () => {
    const value = '</script><script>alert("x")</script> & \u2028\u2029 é';
    const res = await app.inject({ url: `/api/echo.php?jsonp_callback=cb&value=${encodeURIComponent(value)}` });
    expect(res.body).not.toMatch(/[<>&\u2028\u2029]/);
    expect(res.body).toContain('\\u003c/script\\u003e');
    const inner = /^cb\((.*)\);$/s.exec(res.body)?.[1];
    expect(JSON.parse(inner ?? '')).toEqual({ response: value });
  });

  it('sends plain JSON uncached', async () => {
    const res = await app.inject({ url: '/api/plain.php?email=a&_=1' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual([{ response: 'fail' }]);
  });
});
