// Report files of 100,000 synthetic visits (--rows=1000000 for a busy desk's ten years), PDF and .xlsx: through the report pool (worker thread) against
// the bare library writing the same rows in the same run, and against our writer on the main thread.
// Each case runs in its own process so peak RSS does not mix. Options: --rows=N, --only=pdf|xlsx, --scripts (every
// row in one of the scripts a desk meets: right to left, CJK, Devanagari, Thai, emoji).
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run$ = promisify(execFile);
const caseFile = fileURLToPath(new URL('./reports/case.ts', import.meta.url));

/**
 * One case's measurements, as the child process prints them in JSON. The parsed object is cast and
 * not checked, so these fields must stay in step with what the case script prints.
 */
interface Result {
  name: string;
  rows: number;
  bytes: number;
  ms: number;
  startRssMb: number;
  peakRssMb: number;
  loopMaxMs: number;
  loopP99Ms: number;
}

async function runCase(name: string, rows: number, texts: 'latin' | 'scripts'): Promise<Result> {
  const { stdout } = await run$(process.execPath, ['--import', 'tsx', caseFile, name, String(rows), texts], {
    cwd: fileURLToPath(new URL('.', import.meta.url)),
    maxBuffer: 1 << 20,
  });
  const line = stdout.trim().split('\n').at(-1) ?? '';
  return JSON.parse(line) as Result;
}

export async function run(options: string[] = []): Promise<void> {
  const opt = (key: string) => options.find((o) => o.startsWith(`--${key}=`))?.split('=')[1];
  const rows = Number(opt('rows') ?? 100_000);
  const kinds = (opt('only') ? [opt('only')] : ['xlsx', 'pdf']) as Array<'xlsx' | 'pdf'>;
  const texts = options.includes('--scripts') ? 'scripts' : 'latin';
  console.log(
    [
      'xlsx-bare    exceljs streaming writer alone, our layout: same columns and page setup, bold frozen header,',
      '             auto-filter, date, time and duration cells, one shared style object per kind of cell',
      'pdf-bare     pdfkit alone, its own wrapping: text(value, { width }) per cell, heightOfString per cell',
      'pdf-lines    pdfkit alone with our layout: lines broken by our breakLines measuring with widthOfString,',
      '             one text(line, { lineBreak: false }) per line; stripes, grid, header per page drawn with pdfkit',
      '*-direct     our writer (writePdf / writeXlsx) on the main thread',
      "*-worker     ReportPool.build: the pool's worker thread, rows and bytes passed over its ports",
      `Every case is timed warm, as a running service's worker is: each process first writes a 2,000-row report.`,
      'Baseline of the verdict: the fastest bare case of the kind.',
      ...(texts === 'scripts'
        ? [
            '--scripts: rows in every script a desk meets; the bare cases draw them with DejaVu alone (boxes where it lacks)',
          ]
        : []),
    ].join('\n'),
  );
  const table: string[][] = [];
  const verdicts: string[] = [];
  for (const kind of kinds) {
    const results: Record<string, Result> = {};
    const cases = kind === 'pdf' ? ['bare', 'lines', 'direct', 'worker'] : ['bare', 'direct', 'worker'];
    for (const how of cases) {
      process.stdout.write(`  ${kind}-${how} … `);
      const r = await runCase(`${kind}-${how}`, rows, texts);
      results[how] = r;
      console.log(`${(r.ms / 1000).toFixed(2)} s`);
    }
    const bare = [results.bare!, ...(results.lines ? [results.lines] : [])].reduce((a, b) => (b.ms < a.ms ? b : a));
    for (const how of cases) {
      const r = results[how]!;
      table.push([
        r.name,
        r.rows.toLocaleString('en-US'),
        (r.bytes / 1e6).toFixed(1),
        (r.ms / 1000).toFixed(2),
        (r.ms / bare.ms).toFixed(2),
        r.peakRssMb.toFixed(0),
        r.loopMaxMs.toFixed(0),
        r.loopP99Ms.toFixed(0),
      ]);
    }
    const w = results.worker!;
    const ratio = w.ms / bare.ms;
    verdicts.push(
      `${kind}: worker/${bare.name} ${ratio.toFixed(2)}× (target ≤ 1.30 ${ratio <= 1.3 ? 'met' : 'MISSED'}), ` +
        `worker/direct ${(w.ms / results.direct!.ms).toFixed(2)}×, ` +
        `peak RSS ${w.peakRssMb.toFixed(0)} MB (target ≤ 250 ${w.peakRssMb <= 250 ? 'met' : 'MISSED'}), ` +
        `main-thread worst delay ${w.loopMaxMs.toFixed(0)} ms (on the main thread: ${results.direct!.loopMaxMs.toFixed(0)} ms)`,
    );
  }
  const head = ['case', 'rows', 'MB out', 'time s', '× fastest bare', 'peak RSS MB', 'loop max ms', 'loop p99 ms'];
  const widths = head.map((h, i) => Math.max(h.length, ...table.map((r) => r[i]!.length)));
  const fmt = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(`\n${fmt(head)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
  for (const r of table) console.log(fmt(r));
  console.log('');
  for (const v of verdicts) console.log(v);
}
