import { endpoints, routePath } from '@zuvazedi/protocol';
import { auditReport } from '../audit/index.js';
import { sessionAuth } from '../http/auth.js';
import { queryInput } from '../http/route-input.js';
import { sendPlainJson } from '../http/wrapped.js';
import { reportRecipient } from '../reports/service.js';
import { mailOnSiteList, markRollCall, onSiteList, startRollCall } from '../visitors/on-site.js';
import type { RouteModule } from './module.js';

/** The evacuation list and its roll call; refusals answered in the protocol. */
export const onSiteRoutes: RouteModule = (app, ctx) => {
  app.get(routePath(endpoints.onSite), queryInput(endpoints.onSite), async (request, reply) => {
    const { account } = await sessionAuth(ctx, request);
    return sendPlainJson(reply, await onSiteList(ctx, account));
  });
  app.get(routePath(endpoints.rollCallMark), queryInput(endpoints.rollCallMark), async (request, reply) => {
    const { account } = await sessionAuth(ctx, request);
    return sendPlainJson(reply, await markRollCall(ctx, account, request.query));
  });
  app.get(routePath(endpoints.rollCallStart), queryInput(endpoints.rollCallStart), async (request, reply) => {
    const { account } = await sessionAuth(ctx, request);
    return sendPlainJson(reply, await startRollCall(ctx, account));
  });
  app.get(routePath(endpoints.mailOnSite), queryInput(endpoints.mailOnSite), async (request, reply) => {
    const { account } = await sessionAuth(ctx, request);
    const { query } = request;
    const answer = await mailOnSiteList(ctx, account, { sendemail: query.sendemail, client: request.ip }, request.log);
    // Who was sent the names of everyone inside, as with every mailed report.
    await auditReport(ctx, account, request.ip, {
      kind: 'pdf',
      scope: 'visitors on site',
      mailed: { recipient: reportRecipient(query.sendemail), response: answer.response },
    });
    return sendPlainJson(reply, answer);
  });
};
