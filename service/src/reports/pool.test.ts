import { readFileSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { writePdf } from './pdf.js';
import { ReportPool } from './pool.js';
import { batchesOf, collect, collector, fixtureRows, meta, poppler, readSheet, row } from './test-fixture.js';
import { ReportError, type ReportRow } from './types.js';
import { workerScript } from './worker-script.js';
import { writeXlsx } from './xlsx.js';

const pool = new ReportPool({ size: 2 });
afterAll(() => pool.close());

const many = Array.from({ length: 300 }, (_, i) => row({ name: `Visitor ${i}`, visitDay: i % 7 ? '2026-12-01' : null }));
const rows = [...fixtureRows, ...many];

describe('buildReport through the worker pool', () => {
  it('gives the same spreadsheet as the writer run directly', async () => {
    const direct = collector();
    await writeXlsx(meta({ count: rows.length }), batchesOf(rows, 40), direct);
    const built = await collect(pool.build('xlsx', meta({ count: rows.length }), batchesOf(rows, 40)));
    const values = async (bytes: Buffer) => (await readSheet(bytes)).getSheetValues();
    expect(await values(built)).toEqual(await values(direct.bytes()));
    expect((await readSheet(built)).actualRowCount).toBe(1 + rows.length);
  });

  it('gives the same PDF text as the writer run directly', async () => {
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
    async function* failing(): AsyncGenerator<ReportRow[]> {
      try {
        yield many.slice(0, 50);
        throw new Error('database went away');
      } finally {
        closed = true;
      }
    }
    const error = await pipeline(local.build('pdf', meta(), failing()), collector()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReportError);
    expect(error).toMatchObject({ code: 'report_input_failed' });
    expect((error as Error).cause).toMatchObject({ message: 'database went away' });
    expect(closed).toBe(true);
    await vi.waitFor(() => expect(local.stats.workers).toBe(0));
    // A fresh worker takes the next report.
    const next = await collect(local.build('xlsx', meta({ count: 1 }), batchesOf([row()])));
    expect((await readSheet(next)).actualRowCount).toBe(2);
    await local.close();
  });

  it('fails the output when the writer fails in the worker, and keeps the worker for the next report', async () => {
    const local = new ReportPool({ size: 1 });
    const broken = [row(), null] as unknown as ReportRow[];
    const error = await collect(local.build('xlsx', meta(), batchesOf(broken))).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReportError);
    expect(error).toMatchObject({ code: 'report_failed' });
    expect(local.stats).toEqual({ workers: 1, busy: 0, queued: 0 });
    const next = await collect(local.build('pdf', meta({ count: 1 }), batchesOf([row()])));
    expect(poppler('pdftotext', next)).toContain('Ann Lee');
    await local.close();
  });

  it('stops reading rows and ends the worker when the reader goes away', async () => {
    const local = new ReportPool({ size: 1 });
    let pulled = 0;
    let closed = false;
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
    await new Promise<void>((resolve) => stream.once('data', () => resolve()));
    stream.destroy();
    await vi.waitFor(() => expect(closed).toBe(true));
    await vi.waitFor(() => expect(local.stats.workers).toBe(0));
    expect(pulled).toBeGreaterThan(0);
    await local.close();
  });

  it('queues reports beyond the pool size and builds them all', async () => {
    const local = new ReportPool({ size: 1 });
    const streams = [0, 1, 2].map((i) => local.build('xlsx', meta({ count: 1 }), batchesOf([row({ name: `Queued ${i}` })])));
    expect(local.stats.queued).toBe(2);
    const sheets = await Promise.all(streams.map(async (s) => readSheet(await collect(s))));
    expect(sheets.map((s) => s.getRow(2).getCell(1).value)).toEqual(['Queued 0', 'Queued 1', 'Queued 2']);
    await local.close();
  });

  it('gives each kind of report workers of its own, making room in a full pool', async () => {
    const local = new ReportPool({ size: 2 });
    const sheet = async () => (await readSheet(await collect(local.build('xlsx', meta({ count: 1 }), batchesOf([row()]))))).actualRowCount;
    const pdf = async () => poppler('pdftotext', await collect(local.build('pdf', meta({ count: 1 }), batchesOf([row()]))));
    expect(await sheet()).toBe(2);
    expect(await pdf()).toContain('Ann Lee');
    // The spreadsheet's worker stayed idle; the PDF took a thread of its own.
    expect(local.stats).toEqual({ workers: 2, busy: 0, queued: 0 });
    expect(await sheet()).toBe(2);
    expect(local.stats.workers).toBe(2);
    await local.close();

    const single = new ReportPool({ size: 1 });
    const one = async (kind: 'pdf' | 'xlsx') => collect(single.build(kind, meta({ count: 1 }), batchesOf([row()])));
    for (const kind of ['xlsx', 'pdf', 'xlsx'] as const) {
      const bytes = await one(kind);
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

  it('refuses new reports once closed', async () => {
    const local = new ReportPool();
    await local.close();
    await expect(collect(local.build('pdf', meta(), batchesOf([])))).rejects.toBeInstanceOf(ReportError);
  });
});
