/*
 * Times the PDF and xlsx writers on the same generated visits and prints milliseconds and memory
 * in megabytes. The first argument is the row count (200 by default); a second argument of "pdf"
 * skips the spreadsheet. Both run in one process, so the second memory figure includes whatever
 * the first left behind. The output directory must already exist.
 */
import { createWriteStream } from 'node:fs';
import { writePdf } from './pdf.ts';
import { writeXlsx } from './xlsx.ts';
const n = Number(process.argv[2] ?? 200);
/**
 * Each call starts a fresh sequence; 1,200 rows arrive as batches of 500, 500 and 200.
 */
async function* rows() {
  for (let b = 0; b < n; b += 500) {
    const batch = [];
    for (let i = b; i < Math.min(n, b + 500); i++) {
      const d = 1 + (i % 28);
      batch.push({ name: i % 7 === 0 ? 'Ζωή Παπαδοπούλου Λεμονιά' : i % 5 === 0 ? 'Анна Каренина-Вронская' : `José Núñez ${i}`, number: `0${7000000000 + i}`, meet: 'Dr. Émile Zola', purpose: i % 11 === 0 ? 'A very long purpose that will need to wrap over several lines of its cell, surely more than two lines' : 'Meeting', date: `2026/12/${d}`, dateexit: `2026/12/${d}`, intim: '9:5:3', out: '17:0:0', visitDay: `2026-12-${String(d).padStart(2, '0')}` });
    }
    yield batch;
  }
}
const meta = { company: 'Acme & Söhne GmbH', scope: 'All visitors', generatedAt: new Date(), count: n, perDay: Array.from({ length: 28 }, (_, i) => ({ day: `2026-12-${String(i + 1).padStart(2, '0')}`, count: (i * 7) % 13 })) };
const t = Date.now();
await writePdf(meta, rows(), createWriteStream('/tmp/rep/a.pdf'));
// gc exists only when Node runs with --expose-gc. maxRSS is in kilobytes, hence its smaller
// divisor.
(globalThis as any).gc?.(); console.log('pdf', Date.now() - t, process.memoryUsage().rss / 1e6, process.memoryUsage().heapUsed/1e6, process.memoryUsage().heapTotal/1e6, process.memoryUsage().external/1e6, process.memoryUsage().arrayBuffers/1e6, process.resourceUsage().maxRSS/1e3);
const t2 = Date.now();
if (process.argv[3] !== 'pdf') await writeXlsx(meta, rows(), createWriteStream('/tmp/rep/a.xlsx'));
console.log('xlsx', Date.now() - t2, process.memoryUsage().rss / 1e6);
