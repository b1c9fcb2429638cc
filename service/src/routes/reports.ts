import { Socket } from 'node:net';
import { endpointList, endpoints, routePath, type Endpoint } from '@zuvazedi/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { auditReport, reportScopeLabel } from '../audit/index.js';
import { BADGE_FILE_NAME, scanBadge, visitorBadge } from '../badges/index.js';
import { TooManyRequestsError, toErrorAnswer } from '../errors.js';
import { linkExpired, sessionAuth, signedLinkAuth } from '../http/auth.js';
import { queryInput, type EndpointRequest } from '../http/route-input.js';
import { sendPlainJson, wrapped } from '../http/wrapped.js';
import { PAGE_CSS } from '../http/html.js';
import { REPORT_PAGE_CSS_FILE, failurePage, reportPage } from '../reports/pages.js';
import {
  ReportsBusyError,
  downloadScope,
  mailReport,
  mailScope,
  openReport,
  reportRecipient,
  type VisitScope,
} from '../reports/service.js';
import { spoolReport } from '../reports/spooled.js';
import { contentDisposition, reportContentTypes, reportFileName } from '../reports/text.js';
import type { ReportKind } from '../reports/types.js';
import type { RouteApp, RouteContext, RouteModule } from './module.js';

/** Browser opens: the file of the scope, for a signed link of the account. */
const DOWNLOADS = endpointList.flatMap((e) =>
  e.style === 'browser' && e.report
    ? [{ endpoint: e, path: e.path, kind: e.report.format, scope: e.report.scope }]
    : [],
);

type MailScope = VisitScope['kind'] | 'textOrAll';

/** Wrapped sends: the same file mailed to `sendemail`. One path may serve two scopes (whole log without `data`). */
const MAILS = [
  ...endpointList
    .reduce((byPath, e) => {
      if (e.style !== 'wrapped' || e.report === undefined) return byPath;
      const seen = byPath.get(e.path);
      const scope: MailScope = seen && seen.scope !== e.report.scope ? 'textOrAll' : e.report.scope;
      const served: [Endpoint, ...Endpoint[]] = seen ? [...seen.served, e] : [e];
      return byPath.set(e.path, { served, path: e.path, kind: e.report.format, scope });
    }, new Map<string, { served: [Endpoint, ...Endpoint[]]; path: string; kind: ReportKind; scope: MailScope }>())
    .values(),
];

function fileHeaders(reply: FastifyReply, contentType: string, disposition: string): FastifyReply {
  return reply
    .code(200)
    .header('content-type', contentType)
    .header('content-disposition', disposition)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff');
}

/** A browser opened the link: every failure is a page saying what happened and what to do, never an error body. */
function sendFailurePage(
  ctx: RouteContext,
  error: unknown,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const { statusCode, body } = toErrorAnswer(error);
  if (statusCode >= 500 && !(error instanceof ReportsBusyError)) request.log.error({ err: error }, 'request failed');
  else request.log.info({ code: body.error.code, status: statusCode }, 'request refused');
  const page = failurePage({
    status: statusCode,
    code: body.error.code,
    message: body.error.message,
    expired: linkExpired(ctx, request),
    linkMinutes: ctx.config.reportLinkMinutes,
    file: request.routeOptions.url?.endsWith(routePath(endpoints.visitorBadge)) ? 'badge' : 'report',
  });
  const retryAfter =
    error instanceof ReportsBusyError || error instanceof TooManyRequestsError ? error.retryAfterSeconds : undefined;
  if (retryAfter !== undefined) reply.header('retry-after', String(Math.max(0, Math.ceil(retryAfter))));
  return reply
    .code(page.status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(reportPage(page));
}

/** Report downloads and mailed reports; the files are built by the service's own worker pool. */
export const reportRoutes: RouteModule = async (app, ctx) => {
  const { config } = ctx;
  const { reportPool: pool, openDownloads } = ctx.runtime;
  const badges = { pool, cache: ctx.runtime.badgeCache, turns: ctx.runtime.badgeTurns };

  await app.register(async (downloads: RouteApp) => {
    downloads.setErrorHandler((error, request, reply) => sendFailurePage(ctx, error, request, reply));

    downloads.get(`/tcpdf/examples/${REPORT_PAGE_CSS_FILE}`, (_request, reply) =>
      reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(PAGE_CSS),
    );

    // A badge is built by the report workers under its account's turn, and kept: printing it again costs nothing.
    downloads.route({
      method: ['GET', 'HEAD'],
      url: routePath(endpoints.visitorBadge),
      ...queryInput(endpoints.visitorBadge),
      exposeHeadRoute: false,
      handler: async (request, reply) => {
        const { account } = await signedLinkAuth(ctx, request, endpoints.visitorBadge.path);
        const pdf = await visitorBadge(ctx, badges, account, request.query);
        // A badge carries a visitor's face and name: its opening is on the trail like any report's, HEAD too (it is built).
        await auditReport(ctx, account, request.ip, { kind: 'pdf', scope: 'visitor badge' });
        const headers = fileHeaders(reply, reportContentTypes.pdf, contentDisposition(BADGE_FILE_NAME, 'inline'));
        return request.method === 'HEAD'
          ? headers.header('content-length', String(pdf.length)).send()
          : headers.send(pdf);
      },
    });

    for (const { endpoint, path, kind, scope } of DOWNLOADS) {
      downloads.route({
        method: 'GET',
        url: `/${path}`,
        ...queryInput(endpoint),
        // HEAD has its own handler below: it must not build the file.
        exposeHeadRoute: false,
        handler: async (request, reply) => {
          const { account } = await signedLinkAuth(ctx, request, path);
          const visits = downloadScope(scope, request.query);
          const release = openDownloads.take(request.ip);
          // However the answer ends (sent, failed, the browser gone): the client's turn, the build and the file go.
          const gone = new AbortController();
          let remove: (() => Promise<void>) | undefined;
          reply.raw.once('close', () => {
            release();
            gone.abort();
            void remove?.();
          });
          // Nothing moves on the connection while the report is made: the wait is the service's, not the browser's.
          const socket = request.raw.socket;
          const idleMs = socket instanceof Socket ? socket.timeout : undefined;
          if (idleMs !== undefined) socket.setTimeout(0);
          let spooled;
          try {
            const file = await openReport(ctx, pool, account, kind, visits, { signal: gone.signal });
            spooled = await spoolReport(config, file, { signal: gone.signal });
          } catch (error) {
            // Nobody is left to be told.
            if (gone.signal.aborted) return reply;
            throw error;
          } finally {
            if (idleMs !== undefined && !socket.destroyed) socket.setTimeout(idleMs);
          }
          remove = spooled.remove;
          if (gone.signal.aborted) {
            await spooled.remove();
            return reply;
          }
          try {
            await auditReport(ctx, account, request.ip, { kind, scope: reportScopeLabel(visits) });
          } catch (error) {
            await spooled.remove();
            throw error;
          }
          return fileHeaders(reply, spooled.contentType, spooled.contentDisposition)
            .header('content-length', String(spooled.size))
            .send(spooled.body());
        },
      });

      // The headers a GET would answer with, after the same checks; nothing is built or counted.
      downloads.head(`/${path}`, queryInput(endpoint), async (request, reply) => {
        await signedLinkAuth(ctx, request, path);
        const visits = downloadScope(scope, request.query);
        const fileName = reportFileName(kind, visits, ctx.now(), config.timeZone);
        return fileHeaders(reply, reportContentTypes[kind], contentDisposition(fileName)).send();
      });
    }
  });

  app.get(routePath(endpoints.badgeScan), queryInput(endpoints.badgeScan), async (request, reply) => {
    const { account } = await sessionAuth(ctx, request);
    return sendPlainJson(reply, await scanBadge(ctx, account, request.query));
  });

  for (const { served, path, kind, scope } of MAILS) {
    app.route({
      method: 'GET',
      url: `/${path}`,
      ...queryInput(...served),
      // A HEAD would build and send the mail only to drop the answer: there is none.
      exposeHeadRoute: false,
      handler: wrapped(async (request: EndpointRequest<Endpoint>) => {
        const { query } = request;
        const { account } = await sessionAuth(ctx, request);
        let label = scope === 'all' ? 'whole log' : scope === 'range' ? 'date range' : 'text search';
        const answer = await mailReport(
          ctx,
          pool,
          account,
          {
            kind,
            scope: () => {
              const visits = mailScope(scope, query);
              label = reportScopeLabel(visits);
              return visits;
            },
            sendemail: query.sendemail,
            client: request.ip,
          },
          request.log,
        );
        const mailed = { recipient: reportRecipient(query.sendemail), response: answer.response };
        await auditReport(ctx, account, request.ip, { kind, scope: label, mailed });
        return answer;
      }),
    });
  }
};
