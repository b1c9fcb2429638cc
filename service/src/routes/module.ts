// What an endpoint module is, apart from the list of them: the modules import this, the list imports the modules.
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { CatalogueTypeProvider } from '../http/route-input.js';
import type { ServiceContext } from '../context.js';

/** What every endpoint module gets besides its Fastify scope. */
export type RouteContext = ServiceContext;

/** A root's scope, whose handlers read the query their route declares. */
export type RouteApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  CatalogueTypeProvider
>;

/** An endpoint module: registers its routes on the scope of one root (paths relative to the root). */
export type RouteModule = (app: RouteApp, ctx: RouteContext) => void | Promise<void>;
