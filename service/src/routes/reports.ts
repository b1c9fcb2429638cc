import { requireAccount } from '../accounts/sessions.js';
import { requireSignedLink } from '../accounts/links.js';
import { auditReport, reportScopeLabel } from '../audit/index.js';
import { wrapped } from '../http/wrapped.js';
import { ReportPool } from '../reports/pool.js';
import { downloadScope, mailReport, mailScope, openReport, reportRecipient, type VisitScope } from '../reports/service.js';
import type { ReportKind } from '../reports/types.js';
import type { RouteModule } from './index.js';

type Query = Record<string, unknown>;

/** Browser opens: the file of the scope, for a signed link of the account. */
const DOWNLOADS: ReadonlyArray<{ path: string; kind: ReportKind; scope: VisitScope['kind'] }> = [
  { path: 'tcpdf/examples/Untitled-pdf.php', kind: 'pdf', scope: 'all' },
  { path: 'tcpdf/examples/mobileloader.php', kind: 'xlsx', scope: 'all' },
  { path: 'tcpdf/examples/vumsearchpdf.php', kind: 'pdf', scope: 'text' },
  { path: 'tcpdf/examples/likefaultloader.php', kind: 'xlsx', scope: 'text' },
  { path: 'tcpdf/examples/datedownloadingpdf.php', kind: 'pdf', scope: 'range' },
  { path: 'tcpdf/examples/datedownloading.php', kind: 'xlsx', scope: 'range' },
];

/** Wrapped sends: the same file mailed to `sendemail`. */
const MAILS: ReadonlyArray<{ path: string; kind: ReportKind; scope: VisitScope['kind'] | 'textOrAll' }> = [
  { path: 'tcpdf/examples/smtesterdisplayer.php', kind: 'pdf', scope: 'all' },
  { path: 'tcpdf/examples/vumsearchexcel.php', kind: 'xlsx', scope: 'textOrAll' },
  { path: 'tcpdf/examples/smtester2.php', kind: 'pdf', scope: 'text' },
  { path: 'tcpdf/examples/smtesterdatesearch.php', kind: 'pdf', scope: 'range' },
  { path: 'tcpdf/examples/datesearchexcel.php', kind: 'xlsx', scope: 'range' },
];

/** Report downloads and mailed reports; the files are built by this server's own worker pool. */
export const reportRoutes: RouteModule = (app, ctx) => {
  // A worker gives its memory back soon after its report: reports are occasional, the memory is the desk's.
  const pool = new ReportPool({ idleTimeoutMs: 5_000 });
  app.addHook('onClose', async () => pool.close());

  for (const { path, kind, scope } of DOWNLOADS) {
    app.get(`/${path}`, async (request, reply) => {
      const { account } = await requireSignedLink(ctx, request, path);
      const visits = downloadScope(scope, request.query as Query);
      const file = await openReport(ctx, pool, account, kind, visits);
      try {
        await auditReport(ctx, account, request.ip, { kind, scope: reportScopeLabel(visits) });
      } catch (error) {
        // The file has begun in a worker: nobody will read it now, so it must not hold the worker.
        file.stream.destroy();
        throw error;
      }
      return reply
        .code(200)
        .header('content-type', file.contentType)
        .header('content-disposition', file.contentDisposition)
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .send(file.stream);
    });
  }

  for (const { path, kind, scope } of MAILS) {
    app.get(
      `/${path}`,
      wrapped(async (request) => {
        const query = request.query as Query;
        const account = await requireAccount(ctx, request, query.email);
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
          },
          request.log,
        );
        const mailed = { recipient: reportRecipient(query.sendemail), response: answer.response };
        await auditReport(ctx, account, request.ip, { kind, scope: label, mailed });
        return answer;
      }),
    );
  }
};
