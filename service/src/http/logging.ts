import { randomBytes } from 'node:crypto';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { stdTimeFunctions } from 'pino';
import { pathOf } from '../errors.js';

/**
 * Request log lines carry the method, the path without its query string, the status and the time:
 * queries hold passwords and addresses, so they never reach the log. Bodies are never logged.
 */
export class RequestLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      path: pathOf(request.url),
      // As TRUST_PROXY reads it: the desk's address behind a proxy, for telling one client's trouble from another's.
      client: request.ip,
      statusCode: reply.statusCode,
      responseTime: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }

  // The not-found handler answers; the completed line already records the 404.
  override routeNotFound(): void {}

  override headersAlreadySent(_error: Error, request: FastifyRequest): void {
    request.log.warn({ method: request.method, path: pathOf(request.url) }, 'reply was already sent');
  }

  // main.ts prints its own single line once listening.
  override serverListening(): void {}
}

/** Log times as ISO 8601 in UTC (`"time":"2026-12-24T07:30:00.000Z"`): readable by people and log shippers alike. */
export const logTimestamp = stdTimeFunctions.isoTime;

/** Levels by name (`"level":"info"`), as people and log shippers read them. */
export const logFormatters = { level: (label: string) => ({ level: label }) };

/**
 * Request ids unique across restarts and instances: a random prefix per process, then a count. Fastify's own
 * `req-1`, `req-2` begin again at every start, and two instances log the same ids.
 */
export function requestIds(): () => string {
  const boot = randomBytes(4).toString('hex');
  let count = 0;
  return () => `${boot}-${(++count).toString(36)}`;
}

/** Serializers and redaction shared by every logger of the service. */
export const logSerializers = {
  req: (req: { method?: string; url?: string }) => ({ method: req.method, path: pathOf(req.url ?? '') }),
  res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
};

export const logRedact = {
  paths: [
    'req.headers.authorization',
    'req.headers.cookie',
    'headers.authorization',
    'headers.cookie',
    'res.headers["set-cookie"]',
    'password',
    '*.password',
    'token',
    '*.token',
  ],
  censor: '[redacted]',
};
