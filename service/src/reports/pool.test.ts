/*
 * Runs the report pool end to end: rows go in as async batches, a worker builds a PDF or
 * spreadsheet, and the returned stream is collected and read back with a PDF text extractor or a
 * sheet reader. Two tests compare that output with the writers called directly; the others watch
 * the pool's counters, errors and order of starts. Tests that need a report held in progress use
 * sources that wait at a gate, so the order comes from the test and not from timing. Whatever ends
 * on another thread is polled with `vi.waitFor`. Apart from the two comparisons, each test makes
 * and closes a pool of its own, because it asserts on counters or limits that other reports would
 * disturb.
 */
import { readFileSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { setFlagsFromString } from 'node:v8';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { writePdf } from './pdf.js';
import { ReportPool } from './pool.js';
import { batchesOf, collect, collector, fixtureRows, meta, poppler, readSheet, row } from '../../test/reports.js';
import { ReportError, ReportQueueFullError, type ReportRow } from './types.js';
import { workerScript } from './worker-script.js';
import { writeXlsx } from './xlsx.js';

/**
 * Shared by the two comparison tests only, and closed once after all tests so that its threads do
 * not outlive the run.
 */
const pool = new ReportPool({ size: 2 });
afterAll(() => pool.close());

/**
 * Every seventh row, from index 0 on, has no visit day (43 of the 300), so both dated and undated
 * rows reach the writers.
 */
const many = Array.from({ length: 300 }, (_, i) =>
  row({ name: `Visitor ${i}`, visitDay: i % 7 ? '2026-12-01' : null }),
);
const rows = [...fixtureRows, ...many];

describe('the report worker pool', () => {
  it('gives the same spreadsheet as the writer run directly', async () => {
    const direct = collector();
    await writeXlsx(meta({ count: rows.length }), batchesOf(rows, 40), direct);
    const built = await collect(pool.build('xlsx', meta({ count: rows.length }), batchesOf(rows, 40)));
    // Cell values are compared instead of file bytes, so the test does not depend on how the two
    // files were packed.
    const values = async (bytes: Buffer) => (await readSheet(bytes)).getSheetValues();
    expect(await values(built)).toEqual(await values(direct.bytes()));
    // The extra 1 is the header row.
    expect((await readSheet(built)).actualRowCount).toBe(1 + rows.length);
  });

  it('gives the same PDF text as the writer run directly', async () => {
    // `perDay` makes the PDF writer draw its chart as well, so the comparison covers the chart's
    // title and labels along with the table.
    const m = meta({ count: rows.length, perDay: [{ day: '2026-12-01', count: rows.length }] });
    const direct = collector();
    await writePdf(m, batchesOf(rows, 40), direct);
    const built = await collect(pool.build('pdf', m, batchesOf(rows, 40)));
    expect(built.subarray(0, 5).toString()).toBe('%PDF-');
    expect(poppler('pdftotext', built)).toBe(poppler('pdftotext', direct.bytes()));
  });

  it('fails the output when the rows fail, and stops the worker and the row source', async () => {
    const local = new ReportPool({ size: 1 });
    let closed = false;
    // Hands over one good batch before it throws, so the failure comes when the report is already
    // under way.
    async function* failing(): AsyncGenerator<ReportRow[]> {
      try {
        yield many.slice(0, 50);
        throw new Error('database went away');
      } finally {
        closed = true;
      }
    }
    // The `catch` turns the rejection into a value to inspect; should the pipeline succeed,
    // `error` is undefined and the next assertion fails.
    const error = await pipeline(local.build('pdf', meta(), failing()), collector()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReportError);
    expect(error).toMatchObject({ code: 'report_input_failed' });
    expect((error as Error).cause).toMatchObject({ message: 'database went away' });
    expect(closed).toBe(true);
    // The thread's end is not tied to the moment the stream fails, so the count is polled until it
    // drops to 0.
    await vi.waitFor(() => expect(local.stats.workers).toBe(0));
    // A fresh worker takes the next report.
    const next = await collect(local.build('xlsx', meta({ count: 1 }), batchesOf([row()])));
    expect((await readSheet(next)).actualRowCount).toBe(2);
    await local.close();
  });

  it('fails the output when the writer fails in the worker, and keeps the worker for the next report', async () => {
    const local = new ReportPool({ size: 1 });
    // The null entry passes the compiler through the cast and breaks the writer when it reaches
    // that row; the source itself does not fail, which is why the code differs from the
    // failed-input case.
    const broken = [row(), null] as unknown as ReportRow[];
    const error = await collect(local.build('xlsx', meta(), batchesOf(broken))).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReportError);
    expect(error).toMatchObject({ code: 'report_failed' });
    // Read without polling: by the time the reader sees the error, the worker must already count
    // as idle.
    expect(local.stats).toEqual({ workers: 1, busy: 0, queued: 0 });
    const next = await collect(local.build('pdf', meta({ count: 1 }), batchesOf([row()])));
    expect(poppler('pdftotext', next)).toContain('Ann Lee');
    await local.close();
  });

  it('stops reading rows and ends the worker when the reader goes away', async () => {
    const local = new ReportPool({ size: 1 });
    let pulled = 0;
    let closed = false;
    // The loop has no end of its own, so `closed` can only turn true when the consumer calls the
    // generator's `return()`, which runs the `finally` block.
    async function* endless(): AsyncGenerator<ReportRow[]> {
      try {
        for (;;) {
          pulled++;
          yield many;
        }
      } finally {
        closed = true;
      }
    }
    const stream = local.build('pdf', meta(), endless());
    // Waiting for the first chunk makes sure the worker is in the middle of a report when the
    // stream is destroyed.
    await new Promise<void>((resolve) => stream.once('data', () => resolve()));
    stream.destroy();
    await vi.waitFor(() => expect(closed).toBe(true));
    await vi.waitFor(() => expect(local.stats.workers).toBe(0));
    expect(pulled).toBeGreaterThan(0);
    await local.close();
  });

  // Terminated in the middle of its work, a thread can be cut between two steps of setting up a zlib stream (pdfkit
  // makes one a page), and Node's clean-up of the half-made stream aborts the whole process.
  it('asks a busy worker it lets go to end itself, rather than terminating it', async () => {
    // Spying on the prototype catches calls on any worker made in this process, and the spy still
    // calls the real method.
    const terminate = vi.spyOn(Worker.prototype, 'terminate');
    const local = new ReportPool({ size: 1 });
    try {
      async function* endless(): AsyncGenerator<ReportRow[]> {
        for (;;) yield many;
      }
      const stream = local.build('pdf', meta(), endless());
      await new Promise<void>((resolve) => stream.once('data', () => resolve()));
      stream.destroy();
      await vi.waitFor(() => expect(local.stats.workers).toBe(0));
      // A report after it gets a fresh worker.
      expect(
        (await collect(local.build('pdf', meta({ count: 1 }), batchesOf([row()])))).subarray(0, 4).toString(),
      ).toBe('%PDF');
      await local.close();
      // Checked after `close()`, so the idle worker's shutdown is covered too.
      expect(terminate).not.toHaveBeenCalled();
    } finally {
      terminate.mockRestore();
    }
  });

  it('queues reports beyond the pool size and builds them all', async () => {
    const local = new ReportPool({ size: 1 });
    const streams = [0, 1, 2].map((i) =>
      local.build('xlsx', meta({ count: 1 }), batchesOf([row({ name: `Queued ${i}` })])),
    );
    // No `await` comes between the three builds and this line: the first report has the only
    // worker and the other two wait.
    expect(local.stats.queued).toBe(2);
    const sheets = await Promise.all(streams.map(async (s) => readSheet(await collect(s))));
    // `Promise.all` keeps the order of `streams`, so this shows that each stream carries its own
    // report, not the order in which they finished.
    expect(sheets.map((s) => s.getRow(2).getCell(1).value)).toEqual(['Queued 0', 'Queued 1', 'Queued 2']);
    await local.close();
  });

  it('gives each kind of report workers of its own, making room in a full pool', async () => {
    const local = new ReportPool({ size: 2 });
    const sheet = async () =>
      (await readSheet(await collect(local.build('xlsx', meta({ count: 1 }), batchesOf([row()]))))).actualRowCount;
    const pdf = async () =>
      poppler('pdftotext', await collect(local.build('pdf', meta({ count: 1 }), batchesOf([row()]))));
    expect(await sheet()).toBe(2);
    expect(await pdf()).toContain('Ann Lee');
    // The spreadsheet's worker stayed idle; the PDF took a thread of its own.
    expect(local.stats).toEqual({ workers: 2, busy: 0, queued: 0 });
    expect(await sheet()).toBe(2);
    expect(local.stats.workers).toBe(2);
    await local.close();

    const single = new ReportPool({ size: 1 });
    const one = async (kind: 'pdf' | 'xlsx') => collect(single.build(kind, meta({ count: 1 }), batchesOf([row()])));
    // With room for one thread, each change of kind has to replace the idle worker, so the count
    // stays at 1 throughout.
    for (const kind of ['xlsx', 'pdf', 'xlsx'] as const) {
      const bytes = await one(kind);
      // An xlsx file is a ZIP archive, hence the `PK` signature.
      expect(bytes.subarray(0, 4).toString('latin1')).toBe(kind === 'pdf' ? '%PDF' : 'PK\u0003\u0004');
      expect(single.stats.workers).toBe(1);
    }
    await single.close();
  });

  it('runs its workers from a plain JavaScript bundle, without a TypeScript loader', async () => {
    const script = fileURLToPath(await workerScript());
    expect(script).toMatch(/[\\/]node_modules[\\/]\.cache[\\/].+[\\/]worker\.js$/);
    const source = readFileSync(script, 'utf8');
    expect(source).not.toMatch(/tsx|\.ts['"]/);
  });

  it("keeps each worker's own heap limits when the process caps its young generation", async () => {
    // As the start script does for the service's own thread; V8 would apply it to every worker too.
    setFlagsFromString('--max-semi-space-size=32');
    const local = new ReportPool({
      size: 1,
      resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 3 },
    });
    try {
      // A report is built first so that there is a worker whose heap can be read.
      await collect(local.build('pdf', meta({ count: 1 }), batchesOf([row()])));
      const [worker] = await local.heaps();
      // 64 MB old and 3 MB young; with the process's cap the young generation alone would be 96 MB.
      expect(worker?.heap.heap_size_limit).toBeLessThanOrEqual((64 + 3) * 2 ** 20);
    } finally {
      // The flag applies to the whole process, so it is set again even when an assertion fails.
      setFlagsFromString('--max-semi-space-size=0');
      await local.close();
    }
  });

  it('refuses new reports once closed', async () => {
    const local = new ReportPool();
    await local.close();
    // The refusal has to arrive through the returned stream: a synchronous throw from `build`
    // would fail the test before `rejects` could see it.
    await expect(collect(local.build('pdf', meta(), batchesOf([])))).rejects.toBeInstanceOf(ReportError);
  });
});

/** A report source that reports when it is first read and then waits to be let go. */
function gated(label: string, started: string[]) {
  // A promise runs its executor at once, so `open` is assigned before it can be called; the `!`
  // tells the compiler so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  async function* rows(): AsyncGenerator<ReportRow[]> {
    // A generator's body runs only at the first `next()`, so the label is recorded when the pool
    // begins to read, not when the report is submitted.
    started.push(label);
    await gate;
    yield [row({ name: label })];
  }
  return { label, rows: rows(), open: () => open() };
}

describe('owners take turns', () => {
  it('builds one report of an owner at a time, and starts the owner that waited longest first', async () => {
    const local = new ReportPool({ size: 1 });
    const started: string[] = [];
    const jobs = [
      ['A', 'a1'],
      ['A', 'a2'],
      ['A', 'a3'],
      ['B', 'b1'],
      ['C', 'c1'],
    ].map(([owner, label]) => {
      const source = gated(label!, started);
      const output = collect(local.build('xlsx', meta({ count: 1 }), source.rows, { owner: owner! }));
      return { source, output };
    });
    // Each report is let go once it has started: the next start shows whose turn it was.
    for (let i = 0; i < jobs.length; i++) {
      // The exact length also proves that no second report started while the current one was held
      // at its gate.
      await vi.waitFor(() => expect(started).toHaveLength(i + 1), { timeout: 15_000 });
      // Looked up by label because the order of starts differs from the order of submission: the
      // second to start is b1, submitted fourth.
      jobs.find((j) => j.source.label === started[i])!.source.open();
    }
    await Promise.all(jobs.map((j) => j.output));
    // A had a turn, so B and C go before A's next; then A and its last one.
    expect(started).toEqual(['a1', 'b1', 'c1', 'a2', 'a3']);
    await local.close();
  });

  it("gives a second owner a free worker while the first owner's reports wait", async () => {
    const local = new ReportPool({ size: 2 });
    const started: string[] = [];
    const a1 = gated('a1', started);
    const a2 = gated('a2', started);
    const outputs = [
      local.build('pdf', meta({ count: 1 }), a1.rows, { owner: 'A' }),
      local.build('pdf', meta({ count: 1 }), a2.rows, { owner: 'A' }),
    ];
    await vi.waitFor(() => expect(started).toEqual(['a1']), { timeout: 15_000 });
    expect(local.stats).toMatchObject({ busy: 1, queued: 1 });
    const b = await collect(local.build('xlsx', meta({ count: 1 }), batchesOf([row({ name: 'Bea' })]), { owner: 'B' }));
    expect((await readSheet(b)).getRow(2).getCell(1).value).toBe('Bea');
    // B's report has finished and left a worker free, yet a2 must still wait because a1 is running
    // for the same owner.
    expect(started).toEqual(['a1']);
    a1.open();
    // Opened before a2 has started; its gate is then already resolved and it runs straight
    // through.
    a2.open();
    await Promise.all(outputs.map(collect));
    await local.close();
  });

  // With two workers and one running report per owner, the cases go: A runs, A waits, the third A
  // exceeds 1; A runs, two A's wait and fill the bound of 2, B takes the free worker, C is
  // refused; A runs and a second A may not wait, though a worker is free; A and B each get a
  // worker, so bounds of 0 do not matter.
  it.each([
    { label: "beyond the owner's bound", perOwner: 1, max: 10, jobs: ['A', 'A', 'A'], refused: 'owner' },
    { label: 'beyond the whole bound', perOwner: 5, max: 2, jobs: ['A', 'A', 'A', 'B', 'C'], refused: 'pool' },
    { label: 'with no waiting allowed', perOwner: 0, max: 10, jobs: ['A', 'A'], refused: 'owner' },
    { label: 'never when a worker is free', perOwner: 0, max: 0, jobs: ['A', 'B'], refused: undefined },
  ])('refuses a report $label, building nothing', async ({ perOwner, max, jobs, refused }) => {
    const local = new ReportPool({ size: 2, queuePerOwner: perOwner, queueMax: max });
    const started: string[] = [];
    // All but the last job are held at their gates, so they keep their workers and queue places
    // while the last one is tried.
    const sources = jobs.slice(0, -1).map((owner, i) => {
      const source = gated(`${owner}${i}`, started);
      return { source, output: collect(local.build('pdf', meta({ count: 1 }), source.rows, { owner })) };
    });
    const last = jobs.at(-1)!;
    let pulled = false;
    async function* untouched(): AsyncGenerator<ReportRow[]> {
      pulled = true;
      yield [row()];
    }
    // Wrapped in a function because a full queue makes `build` throw synchronously, and `toThrow`
    // has to make the call itself.
    const attempt = () => local.build('pdf', meta({ count: 1 }), untouched(), { owner: last });
    if (refused === undefined) {
      expect(local.refusal(last)).toBeUndefined();
      await collect(attempt());
    } else {
      expect(local.refusal(last)).toMatchObject({ full: refused });
      expect(attempt).toThrow(ReportQueueFullError);
      expect(pulled).toBe(false);
    }
    // The held reports must be let go before their outputs are awaited, or the test would hang.
    for (const { source } of sources) source.open();
    await Promise.all(sources.map((s) => s.output));
    await local.close();
  });
});

describe('a reader that stops pulling', () => {
  it('is ended after the reader timeout, and its worker goes to the next report', async () => {
    const local = new ReportPool({ size: 1, readerTimeoutMs: 300 });
    const stalled = local.build('pdf', meta(), batchesOf(Array.from({ length: 20 }, () => many).flat(), 200), {
      owner: 'A',
    });
    // Listens before the stall begins, so the error is not missed and does not surface as an
    // unhandled `error` event.
    const failed = new Promise<unknown>((resolve) => stalled.once('error', resolve));
    // One chunk read, then nothing: the stream's buffer fills and the worker waits for good.
    await new Promise<void>((resolve) => stalled.once('data', () => resolve()));
    // Removing the one-time `data` listener does not stop a flowing stream, so it has to be paused
    // explicitly.
    stalled.pause();
    const next = local.build('xlsx', meta({ count: 1 }), batchesOf([row({ name: 'Next' })]), { owner: 'B' });
    expect(local.stats.queued).toBe(1);
    expect(await failed).toMatchObject({ code: 'report_stalled' });
    expect((await readSheet(await collect(next))).getRow(2).getCell(1).value).toBe('Next');
    await local.close();
  });

  it('is not ended while it keeps reading, however slowly the report comes', async () => {
    const local = new ReportPool({ size: 1, readerTimeoutMs: 300 });
    // Three waits of 200 ms add up to 600 ms, twice the reader timeout, so time spent waiting for
    // rows must not add up against a reader that keeps pulling.
    async function* slow(): AsyncGenerator<ReportRow[]> {
      for (let i = 0; i < 3; i++) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        yield many;
      }
    }
    const bytes = await collect(local.build('pdf', meta({ count: 900 }), slow(), { owner: 'A' }));
    // `%%EOF` closes a PDF, so finding it in the last bytes shows that the report was not cut
    // short.
    expect(bytes.subarray(-6).toString('latin1')).toMatch(/%%EOF\s*$/);
    await local.close();
  });
});
