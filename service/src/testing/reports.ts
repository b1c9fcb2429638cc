// The report writers and pool, as `@zuvazedi/service/testing/reports`: apart from the rest so that a benchmark
// loading one writer does not load pdfkit, exceljs and the service besides.
export { breakLines } from '../reports/lines.js';
export { ReportPool } from '../reports/index.js';
export { onSitePdf, type OnSitePdfRow } from '../reports/on-site-pdf.js';
export type { ReportMeta, ReportRow } from '../reports/types.js';
