// What callers need on the service's own thread. The writers (./pdf.js, ./xlsx.js) are not
// re-exported: importing them here would load pdfkit and exceljs into the main thread for nothing.
export { ReportPool, type ReportPoolOptions } from './pool.js';
export { contentDisposition, reportContentTypes, reportFileName } from './text.js';
export {
  ReportError,
  ReportQueueFullError,
  reportColumns,
  type ReportKind,
  type ReportMeta,
  type ReportRow,
} from './types.js';
