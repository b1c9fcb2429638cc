import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { escapeControlCharacters } from './escape.js';

/** An error the service answers on purpose: its status, a short machine code and a message for the caller. */
export class ServiceError extends Error {
  override name = 'ServiceError';

  /**
   * The message reaches the caller word for word, so it must hold nothing internal. An underlying
   * error belongs in options.cause, which toErrorAnswer does not copy into the body.
   */
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export class BadRequestError extends ServiceError {
  override name = 'BadRequestError';
  constructor(message = 'Bad request', code = 'bad_request', options?: ErrorOptions) {
    super(400, code, message, options);
  }
}

export class UnauthorizedError extends ServiceError {
  override name = 'UnauthorizedError';
  constructor(message = 'Unauthorized', code = 'unauthorized', options?: ErrorOptions) {
    super(401, code, message, options);
  }
}

export class NotFoundError extends ServiceError {
  override name = 'NotFoundError';
  constructor(message = 'Not found', code = 'not_found', options?: ErrorOptions) {
    super(404, code, message, options);
  }
}

/**
 * Unlike in the sibling classes, the second argument is the wait in seconds and the code comes
 * third.
 */
export class TooManyRequestsError extends ServiceError {
  override name = 'TooManyRequestsError';
  constructor(
    message = 'Too many requests',
    /** Sent as Retry-After when given. */
    readonly retryAfterSeconds?: number,
    code = 'too_many_requests',
    options?: ErrorOptions,
  ) {
    super(429, code, message, options);
  }
}

export class ServiceUnavailableError extends ServiceError {
  override name = 'ServiceUnavailableError';
  constructor(message = 'Service unavailable', code = 'unavailable', options?: ErrorOptions) {
    super(503, code, message, options);
  }
}

export interface ErrorBody {
  error: { code: string; message: string };
}

/** Codes for the client errors Fastify raises itself (bad JSON, body too large...). */
const httpCodes: Record<number, string> = {
  400: 'bad_request',
  404: 'not_found',
  405: 'method_not_allowed',
  406: 'not_acceptable',
  408: 'request_timeout',
  411: 'length_required',
  413: 'payload_too_large',
  414: 'uri_too_long',
  415: 'unsupported_media_type',
  431: 'headers_too_large',
  503: 'unavailable',
};

/** Maps anything thrown to the status and body the caller sees. Unknown errors reveal nothing. */
export function toErrorAnswer(error: unknown): { statusCode: number; body: ErrorBody } {
  const answer = errorAnswer(error);
  // A message may quote the request (a path, a parameter): the app shows it, control characters written out.
  answer.body.error.message = escapeControlCharacters(answer.body.error.message);
  return answer;
}

function errorAnswer(error: unknown): { statusCode: number; body: ErrorBody } {
  if (error instanceof ServiceError) {
    return { statusCode: error.statusCode, body: { error: { code: error.code, message: error.message } } };
  }
  const fastifyError = error as Partial<FastifyError> | undefined;
  if (fastifyError?.validation) {
    return {
      statusCode: 400,
      body: { error: { code: 'bad_request', message: fastifyError.message ?? 'Bad request' } },
    };
  }
  const status = fastifyError?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return {
      statusCode: status,
      body: { error: { code: httpCodes[status] ?? 'bad_request', message: fastifyError?.message ?? 'Bad request' } },
    };
  }
  return { statusCode: 500, body: { error: { code: 'internal', message: 'Internal error' } } };
}

export function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  const { statusCode, body } = toErrorAnswer(error);
  // A 401 names the scheme that would be accepted.
  if (error instanceof UnauthorizedError) reply.header('www-authenticate', 'Bearer');
  // Compared with undefined so that a wait of 0 is still sent. Fractions round up, so 1.2 becomes
  // 2, and a negative wait becomes 0.
  if (error instanceof TooManyRequestsError && error.retryAfterSeconds !== undefined) {
    reply.header('retry-after', String(Math.max(0, Math.ceil(error.retryAfterSeconds))));
  }
  return reply.code(statusCode).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(body);
}

/** The one error path: every error, unknown route and framework failure answers in the same shape. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const { statusCode } = toErrorAnswer(error);
    // A 5xx logs the whole error, because an unknown one leaves no detail in the answer. Refusals
    // log just code and status.
    if (statusCode >= 500) {
      request.log.error({ err: error }, 'request failed');
    } else {
      request.log.info({ code: toErrorAnswer(error).body.error.code, status: statusCode }, 'request refused');
    }
    return sendError(reply, error);
  });

  // pathOf drops the query string, so parameter values are not echoed in the message.
  app.setNotFoundHandler((request, reply) =>
    sendError(reply, new NotFoundError(`No such resource: ${request.method} ${pathOf(request.url)}`)),
  );
}

export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** For sockets Fastify never turned into a request (unparsable HTTP): same body shape, written raw. */
export function writeRawClientError(error: NodeJS.ErrnoException, socket: import('node:stream').Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  let status = 400;
  let code = 'bad_request';
  let message = 'Malformed request';
  if (error.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    code = 'headers_too_large';
    message = 'Request headers too large';
  } else if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    code = 'request_timeout';
    message = 'Request timed out';
  }
  const body = JSON.stringify({ error: { code, message } } satisfies ErrorBody);
  const reason = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' }[status];
  // Destroyed once the answer is written: a half-closed socket the client keeps open would hold its slot of
  // MAX_CONNECTIONS until the connection time-out.
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\n` +
      `X-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}
