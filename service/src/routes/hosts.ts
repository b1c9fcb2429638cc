import { endpoints, routePath } from '@zuvazedi/protocol';
import { sessionAuth } from '../http/auth.js';
import { sendPlainJson } from '../http/wrapped.js';
import { addHost, editHost, listHosts, removeHost } from '../hosts/index.js';
import type { RouteModule } from './index.js';

type Query = Record<string, unknown>;

/** The account's hosts: listed, added, edited and removed; refusals answered in the protocol. */
export const hostRoutes: RouteModule = (app, ctx) => {
  app.get(routePath(endpoints.hostList), async (request, reply) => {
    const auth = await sessionAuth(ctx, request);
    return sendPlainJson(reply, await listHosts(ctx, auth));
  });
  app.get(routePath(endpoints.hostAdd), async (request, reply) => {
    const auth = await sessionAuth(ctx, request);
    return sendPlainJson(reply, await addHost(ctx, auth, request.query as Query));
  });
  app.get(routePath(endpoints.hostEdit), async (request, reply) => {
    const auth = await sessionAuth(ctx, request);
    return sendPlainJson(reply, await editHost(ctx, auth, request.query as Query));
  });
  app.get(routePath(endpoints.hostRemove), async (request, reply) => {
    const auth = await sessionAuth(ctx, request);
    return sendPlainJson(reply, await removeHost(ctx, auth, request.query as Query));
  });
};
