// The streaming writer alone: the package's entry also loads the reader, the in-memory workbook and their
// dependencies, some 11 MB and 0.2 s more in every spreadsheet worker.
declare module 'exceljs/lib/stream/xlsx/workbook-writer.js' {
  import type { stream } from 'exceljs';
  const WorkbookWriter: typeof stream.xlsx.WorkbookWriter;
  export default WorkbookWriter;
}
