export { writeXlsx } from '../reports/xlsx.js';
