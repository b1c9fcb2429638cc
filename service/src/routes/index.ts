import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { CatalogueTypeProvider } from '../http/route-input.js';
import type { ServiceContext } from '../context.js';
import { accountPageRoutes } from './account-pages.js';
import { accountRoutes } from './accounts.js';
import { hostRoutes } from './hosts.js';
import { reportRoutes } from './reports.js';
import { returningVisitorRoutes } from './returning-visitors.js';
import { setupPageRoutes } from './setup-page.js';
import { onSiteRoutes } from './on-site.js';
import { statisticsRoutes } from './statistics.js';
import { visitorRoutes, visitorSearchRoutes } from './visitors.js';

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

/** Endpoints under ServiceRoot, served at /api/. */
export const serviceRootRoutes: readonly RouteModule[] = [
  accountRoutes,
  visitorRoutes,
  reportRoutes,
  statisticsRoutes,
  onSiteRoutes,
  hostRoutes,
  returningVisitorRoutes,
];

/** Endpoints under SearchServiceRoot, served at /search/. */
export const searchRootRoutes: readonly RouteModule[] = [visitorSearchRoutes];

/** Pages opened in a browser from outside the app (links in mails), served at the top of PUBLIC_URL. */
export const pageRoutes: readonly RouteModule[] = [accountPageRoutes, setupPageRoutes];
