import type { RouteModule } from './module.js';
import { accountPageRoutes } from './account-pages.js';
import { accountRoutes } from './accounts.js';
import { hostRoutes } from './hosts.js';
import { reportRoutes } from './reports.js';
import { returningVisitorRoutes } from './returning-visitors.js';
import { setupPageRoutes } from './setup-page.js';
import { onSiteRoutes } from './on-site.js';
import { statisticsRoutes } from './statistics.js';
import { visitorRoutes, visitorSearchRoutes } from './visitors.js';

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

export type { RouteApp, RouteContext, RouteModule } from './module.js';
