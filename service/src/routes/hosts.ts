import { endpoints, routePath } from '@zuvazedi/protocol';
import { auditHostChange } from '../audit/index.js';
import { sessionAuth } from '../http/auth.js';
import { sendPlainJson } from '../http/wrapped.js';
import { queryInput } from '../http/route-input.js';
import { addHost, editHost, listHosts, removeHost } from '../hosts/index.js';
import type { RouteModule } from './module.js';

/** The account's hosts: listed, added, edited and removed; refusals answered in the protocol. */
export const hostRoutes: RouteModule = (app, ctx) => {
  app.get(routePath(endpoints.hostList), queryInput(endpoints.hostList), async (request, reply) => {
    const auth = await sessionAuth(ctx, request);
    return sendPlainJson(reply, await listHosts(ctx, auth));
  });
  app.get(routePath(endpoints.hostAdd), queryInput(endpoints.hostAdd), async (request, reply) => {
    const auth = await sessionAuth(ctx, request);
    const outcome = await addHost(ctx, auth, request.query);
    await auditHostChange(ctx, 'add', auth.account, request.ip, outcome.response);
    return sendPlainJson(reply, outcome);
  });
  app.get(routePath(endpoints.hostEdit), queryInput(endpoints.hostEdit), async (request, reply) => {
    const auth = await sessionAuth(ctx, request);
    const outcome = await editHost(ctx, auth, request.query);
    await auditHostChange(ctx, 'edit', auth.account, request.ip, outcome.response);
    return sendPlainJson(reply, outcome);
  });
  app.get(routePath(endpoints.hostRemove), queryInput(endpoints.hostRemove), async (request, reply) => {
    const auth = await sessionAuth(ctx, request);
    const outcome = await removeHost(ctx, auth, request.query);
    await auditHostChange(ctx, 'remove', auth.account, request.ip, outcome.response);
    return sendPlainJson(reply, outcome);
  });
};
