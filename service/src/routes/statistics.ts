import { endpoints, routePath } from '@zuvazedi/protocol';
import { sessionAuth } from '../http/auth.js';
import { queryInput } from '../http/route-input.js';
import { sendPlainJson } from '../http/wrapped.js';
import { visitStatistics } from '../visitors/statistics.js';
import type { RouteModule } from './module.js';

/** The office manager's statistics: aggregates of one range, refusals answered in the protocol. */
export const statisticsRoutes: RouteModule = (app, ctx) => {
  app.get(routePath(endpoints.visitStatistics), queryInput(endpoints.visitStatistics), async (request, reply) => {
    const auth = await sessionAuth(ctx, request);
    return sendPlainJson(reply, await visitStatistics(ctx, auth, request.query));
  });
};
