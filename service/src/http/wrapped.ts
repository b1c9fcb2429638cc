import type { ServiceReply } from '@zuvazedi/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BadRequestError } from '../errors.js';
import { queryValue } from './route-input.js';

/** A callback name must be a bare identifier: anything else would let a caller inject script. */
const CALLBACK_NAME = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;

export function isCallbackName(value: unknown): value is string {
  return typeof value === 'string' && CALLBACK_NAME.test(value);
}

/** The request's `jsonp_callback`, or a 400 when it is missing, repeated or not a plain identifier. */
export function readCallbackName(request: Pick<FastifyRequest, 'query'>): string {
  const value = queryValue(request, 'jsonp_callback');
  if (!isCallbackName(value)) {
    throw new BadRequestError(
      'jsonp_callback must be given once, as 1 to 64 letters, digits, _ or $, not starting with a digit',
      'bad_callback',
    );
  }
  return value;
}

/** JSON that is also safe inside a script element and in older JavaScript engines. */
export function scriptSafeJson(value: unknown): string {
  const json = JSON.stringify(value) ?? 'null';
  return json.replace(/[<>&\u2028\u2029]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Answers `<name>(<json>);` for the wrapped style. */
export function sendWrapped(reply: FastifyReply, callbackName: string, value: unknown): FastifyReply {
  if (!isCallbackName(callbackName)) throw new BadRequestError('Invalid callback name', 'bad_callback');
  return reply
    .code(200)
    .header('content-type', 'application/javascript; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send(`${callbackName}(${scriptSafeJson(value)});`);
}

/**
 * Route handler for a wrapped endpoint: the callback is checked before the endpoint acts,
 * so a refused request changes nothing.
 */
export function wrapped<R extends Pick<FastifyRequest, 'query'> = FastifyRequest>(
  handler: (request: R, reply: FastifyReply) => ServiceReply | Promise<ServiceReply>,
): (request: R, reply: FastifyReply) => Promise<FastifyReply> {
  return async (request, reply) => {
    const callbackName = readCallbackName(request);
    const value = await handler(request, reply);
    return sendWrapped(reply, callbackName, value);
  };
}

export function sendPlainJson(reply: FastifyReply, value: unknown, statusCode = 200): FastifyReply {
  return reply
    .code(statusCode)
    .header('content-type', 'application/json; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(JSON.stringify(value) ?? 'null');
}
