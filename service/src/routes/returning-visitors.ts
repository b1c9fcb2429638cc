import { endpoints, routePath } from '@zuvazedi/protocol';
import { sessionAuth } from '../http/auth.js';
import { queryInput } from '../http/route-input.js';
import { sendPlainJson } from '../http/wrapped.js';
import { returningVisitor } from '../visitors/returning-visitors.js';
import type { RouteModule } from './module.js';

/** The check-in form's lookup of a returning visitor's names by contact number. */
export const returningVisitorRoutes: RouteModule = (app, ctx) => {
  app.get(routePath(endpoints.returningVisitor), queryInput(endpoints.returningVisitor), async (request, reply) => {
    const auth = await sessionAuth(ctx, request);
    return sendPlainJson(reply, await returningVisitor(ctx, auth, request.query));
  });
};
