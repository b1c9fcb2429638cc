export { writePdf } from '../reports/pdf.js';
