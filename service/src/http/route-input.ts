import { wireKeys, type Endpoint, type ReceivedQuery, type WireKey } from '@zuvazedi/protocol';
import type {
  FastifyRequest,
  FastifyTypeProvider,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
} from 'fastify';

// Endpoint inputs are declared from the catalogue, never by hand: a key the catalogue adds is declared with it.

/** One key's value as the parser gives it: its text, or every value when the key was repeated. */
const VALUE = { anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }] } as const;

/**
 * The declared keys of a route's input, in wire order. Nothing is required (a missing key reads as empty) and other
 * keys pass untouched: the endpoint's own checks give the protocol's refusals, repeated keys included.
 */
export interface InputSchema<K extends string> {
  readonly type: 'object';
  /** Set on bodies: one may be absent (a form posted empty, or one streamed and never parsed into a body). */
  readonly nullable?: true;
  readonly properties: { readonly [P in K]: typeof VALUE };
}

/** Types a handler's query (or body) from its declared schema. */
export interface CatalogueTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends InputSchema<infer K> ? ReceivedQuery<K> : unknown;
  serializer: unknown;
}

function querySchema<K extends string>(keys: readonly K[]): InputSchema<K> {
  const properties = Object.fromEntries(keys.map((key) => [key, VALUE])) as { [P in K]: typeof VALUE };
  return { type: 'object', properties };
}

function bodySchema<K extends string>(keys: readonly K[]): InputSchema<K> {
  return { ...querySchema(keys), nullable: true };
}

/** Every wire key of the endpoints served at one route, in the order of their first appearance. */
function keysOf<E extends Endpoint>(served: readonly E[]): WireKey<E>[] {
  return [...new Set(served.flatMap((endpoint) => wireKeys(endpoint) as WireKey<E>[]))];
}

/** The route options declaring the query of the endpoint(s) a route serves. */
export function queryInput<E extends Endpoint>(
  ...served: [E, ...E[]]
): { schema: { querystring: InputSchema<WireKey<E>> } } {
  return { schema: { querystring: querySchema(keysOf(served)) } };
}

/**
 * The route options declaring an upload's form parts. The form is streamed (`request.parts`), so there is no body to
 * validate; whatever else is posted is left to the upload's own refusal ("The upload is not a form.").
 */
export function formInput<E extends Endpoint>(
  served: E,
): { schema: { body: InputSchema<WireKey<E>> }; attachValidation: true } {
  return { schema: { body: bodySchema(keysOf([served])) }, attachValidation: true };
}

/** The route options of a page outside the catalogue (a link in a mail): its query's keys. */
export function pageQuery<const K extends string>(keys: readonly K[]): { schema: { querystring: InputSchema<K> } } {
  return { schema: { querystring: querySchema(keys) } };
}

/** The request a handler of `queryInput(endpoint)` gets, for a handler written apart from its route (`wrapped`). */
export type EndpointRequest<E extends Endpoint> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  { querystring: InputSchema<WireKey<E>> },
  CatalogueTypeProvider
>;

/** One key of any route's query, for the checks every endpoint shares (the session's `email`, the callback). */
export function queryValue(request: Pick<FastifyRequest, 'query'>, key: string): unknown {
  return ownValue(request.query, key);
}

/** A member of a parsed input of any shape (a form, or JSON posted in its place); undefined when it has none. */
export function ownValue(input: unknown, key: string): unknown {
  if (typeof input !== 'object' || input === null || !Object.hasOwn(input, key)) return undefined;
  return Object.getOwnPropertyDescriptor(input, key)?.value;
}
