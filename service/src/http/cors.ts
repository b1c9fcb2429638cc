import type { FastifyInstance } from 'fastify';

/** Capacitor's own page origins: iOS, Android with the http scheme, Android with the https scheme (the default). */
export const CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'] as const;

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^\s/?#@]+$/;

/** "scheme://host[:port]" in lower case, or null when the text is no origin. */
export function normaliseOrigin(text: string): string | null {
  const value = text.trim().replace(/\/$/, '').toLowerCase();
  return ORIGIN.test(value) ? value : null;
}

const ALLOWED_METHODS = 'GET, POST';
// What the app sends beyond the CORS-safelisted headers: the session's bearer token.
const ALLOWED_HEADERS = 'Authorization, Content-Type';
const PREFLIGHT_SECONDS = '600';

/**
 * Lets pages from the listed origins (the phone shell, a separately hosted web app) call the service. Other origins
 * get no CORS headers, so browsers keep them out; the same origin needs none.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const given = request.headers.origin;
    if (typeof given !== 'string') return;
    reply.header('vary', 'Origin');
    const origin = normaliseOrigin(given);
    const permitted = origin !== null && allowed.has(origin);
    if (permitted) reply.header('access-control-allow-origin', given);
    const preflight = request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
    if (!preflight) return;
    if (permitted) {
      reply
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', PREFLIGHT_SECONDS);
    }
    await reply.code(204).send();
  });
}
