// Report downloads through the running service: 100,000 visits as .xlsx and as PDF, fetched over loopback with a
// signed link from the real service in a child process (rows read from its database in batches, the file built in
// its worker pool, streamed out), against the bare library writing the same rows in a process of its own in the
// same run (timed warm, as the service's workers are). Targets: at most 1.3× the bare library's time; the service's
// peak RSS at most 250 MB, at 1,000,000 visits too (--rows=1000000).
// Options: --rows=N, --only=pdf|xlsx, --runs=N (each timed N times, the median counts), --bare-rows=N (the bare
// library writes N rows and its time is scaled to --rows: bare pdfkit keeps every page and every word it measured,
// some 1.3 GB at 100,000 rows, so it cannot write 1,000,000 on a shared machine).
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { linkKeyFor, signedQuery, loadServerSecret, loadConfig, createDatabase } from '@zuvazedi/service/testing';
import { storedVisit, visits } from './reports/rows';
import { median, startService } from './support/visitor-service';

const run$ = promisify(execFile);
const caseFile = fileURLToPath(new URL('./reports/case.ts', import.meta.url));

/** The processes of the service started on `dataDir` (the node process that serves; under tsx also its wrapper). */
function servicePids(dataDir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const env = readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0');
      if (env.includes(`DATA_DIR=${dataDir}`)) pids.push(Number(entry));
    } catch {
      // gone, or not ours
    }
  }
  return pids;
}

/** Peak RSS in MB since the last reset: Linux's VmHWM; writing 5 to clear_refs starts it afresh. */
function peakRssMb(pid: number): number {
  const line = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) / 1024 : 0;
}
function rssMb(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) / 1024 : 0;
}
function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

function download(url: string): Promise<{ status: number; bytes: number; head: Buffer; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      let bytes = 0;
      let head = Buffer.alloc(0);
      res.on('data', (chunk: Buffer) => {
        if (head.length < 8) head = Buffer.concat([head, chunk]).subarray(0, 8);
        bytes += chunk.length;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, head, ms: performance.now() - t0 }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

async function bare(kind: 'pdf' | 'xlsx', rows: number): Promise<{ ms: number; bytes: number; peakRssMb: number }> {
  const { stdout } = await run$(process.execPath, ['--import', 'tsx', caseFile, `${kind}-bare`, String(rows)], {
    cwd: fileURLToPath(new URL('.', import.meta.url)),
    maxBuffer: 1 << 20,
  });
  const last: unknown = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}');
  const { ms, bytes, peakRssMb } = (typeof last === 'object' && last !== null ? last : {}) as Record<string, unknown>;
  if (typeof ms !== 'number' || typeof bytes !== 'number' || typeof peakRssMb !== 'number')
    throw new Error(`the bare ${kind} case printed ${stdout}`);
  return { ms, bytes, peakRssMb };
}

export async function run(options: string[] = []): Promise<void> {
  const opt = (key: string) => options.find((o) => o.startsWith(`--${key}=`))?.split('=')[1];
  const rows = Number(opt('rows') ?? 100_000);
  const runs = Math.max(1, Number(opt('runs') ?? 3));
  const kinds = (opt('only') ? [opt('only')] : ['xlsx', 'pdf']) as Array<'xlsx' | 'pdf'>;
  const bareRows = Math.min(rows, Number(opt('bare-rows') ?? rows));

  const service = await startService();
  const config = loadConfig({ DATA_DIR: service.dataDir, PUBLIC_URL: service.base, LOG_LEVEL: 'silent' });
  const db = createDatabase(config);
  try {
    const account = await db.selectFrom('accounts').select('id').executeTakeFirstOrThrow();
    const session = await db
      .selectFrom('sessions')
      .select('id')
      .where('account_id', '=', account.id)
      .executeTakeFirstOrThrow();
    // The very rows the bare case writes (the same seeded generator), stored as check-in would store them.
    process.stdout.write(`  seeding ${rows.toLocaleString('en-US')} visits … `);
    const created = new Date().toISOString();
    for await (const batch of visits(rows)) {
      await db
        .insertInto('visits')
        .values(batch.map((r) => storedVisit(account.id, r, created)))
        .execute();
    }
    console.log('done');

    const ctx = { config, now: () => new Date(), serverSecret: await loadServerSecret(config, db, new Date()) };
    const linkKey = linkKeyFor(ctx, session.id);
    const link = (path: string, params: Array<[string, string]>) => {
      const exp = Math.floor(Date.now() / 1000) + 600;
      return `${service.base}api/${path}?${signedQuery(linkKey, path, [...params, ['email', service.email]], session.id, exp)}`;
    };
    const paths = { pdf: 'tcpdf/examples/Untitled-pdf.php', xlsx: 'tcpdf/examples/mobileloader.php' };
    const magic = { pdf: '%PDF-', xlsx: 'PK\u0003\u0004' };
    const pids = servicePids(service.dataDir);
    if (pids.length === 0) throw new Error('the service process was not found');

    const lines: string[] = [];
    for (const kind of kinds) {
      // Warm the worker pool with a small report first: a running service keeps its workers.
      await download(
        link(kind === 'pdf' ? 'tcpdf/examples/vumsearchpdf.php' : 'tcpdf/examples/likefaultloader.php', [
          ['name', 'Zoë'],
        ]),
      );
      const bareRuns: Array<{ ms: number; bytes: number; peakRssMb: number }> = [];
      const serviceRuns: Array<{ ms: number; bytes: number; peakRssMb: number }> = [];
      const startRss: number[] = [];
      for (let i = 0; i < runs; i++) {
        process.stdout.write(`  ${kind} run ${i + 1}: bare … `);
        const measured = await bare(kind, bareRows);
        const b = { ...measured, ms: (measured.ms * rows) / bareRows, bytes: (measured.bytes * rows) / bareRows };
        bareRuns.push(b);
        process.stdout.write(`${(b.ms / 1000).toFixed(2)} s, service … `);
        for (const pid of pids) resetPeak(pid);
        startRss.push(Math.max(...pids.map(rssMb)));
        const s = await download(link(paths[kind], []));
        if (s.status !== 200 || s.head.subarray(0, magic[kind].length).toString('latin1') !== magic[kind]) {
          throw new Error(`${kind} download answered ${s.status}`);
        }
        serviceRuns.push({ ms: s.ms, bytes: s.bytes, peakRssMb: Math.max(...pids.map(peakRssMb)) });
        console.log(`${(s.ms / 1000).toFixed(2)} s`);
      }
      const bareMs = median(bareRuns.map((r) => r.ms));
      const serviceMs = median(serviceRuns.map((r) => r.ms));
      const peak = Math.max(...serviceRuns.map((r) => r.peakRssMb));
      const ratio = serviceMs / bareMs;
      lines.push(
        `${kind}: ${rows.toLocaleString('en-US')} visits, ${(serviceRuns[0]!.bytes / 1e6).toFixed(1)} MB from the service ` +
          `(bare ${(bareRuns[0]!.bytes / 1e6).toFixed(1)} MB); median of ${runs}: service ${(serviceMs / 1000).toFixed(2)} s, ` +
          `bare ${(bareMs / 1000).toFixed(2)} s${bareRows < rows ? ` (scaled from ${bareRows.toLocaleString('en-US')} rows)` : ''}, ratio ${ratio.toFixed(2)}× (target ≤ 1.30 ${ratio <= 1.3 ? 'met' : 'MISSED'}); ` +
          `service peak RSS ${peak.toFixed(0)} MB (target ≤ 250 ${peak <= 250 ? 'met' : 'MISSED'}; ${Math.max(...startRss).toFixed(0)} MB before the download), ` +
          `bare process peak RSS ${Math.max(...bareRuns.map((r) => r.peakRssMb)).toFixed(0)} MB`,
      );
    }
    console.log('');
    for (const line of lines) console.log(line);
  } finally {
    await db.destroy();
    await service.stop();
  }
}
