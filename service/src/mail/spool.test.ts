import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support.js';
import { SPOOL_DIR, SPOOL_STALE_MS, SpoolDiskShortError, spoolToFile, sweepSpool } from './spool.js';

describe('an attachment spooled to a file', () => {
  const tmp = tempDir();
  afterAll(() => tmp.cleanup());
  const spoolDir = () => path.join(tmp.dir, SPOOL_DIR);

  it('reads back exactly its bytes, from a private file that remove deletes', async () => {
    const bytes = randomBytes(200_000).toString('base64');
    const spooled = await spoolToFile(tmp.dir, Readable.from([bytes.slice(0, 3), bytes.slice(3)]));
    expect(statSync(spooled.path).mode & 0o777).toBe(0o600);
    expect(spooled.size).toBe(Buffer.byteLength(bytes));
    expect(statSync(spoolDir()).mode & 0o777).toBe(0o700);
    expect(await text(spooled.open())).toBe(bytes);
    // A stream opened and never read (a mail refused before it was sent) is closed by remove.
    const unread = spooled.open();
    await spooled.remove();
    expect(unread.destroyed).toBe(true);
    expect(existsSync(spooled.path)).toBe(false);
  });

  it('fails with the source and leaves no file behind', async () => {
    async function* failing() {
      yield 'half a report';
      throw new Error('report failed');
    }
    await expect(spoolToFile(tmp.dir, Readable.from(failing()))).rejects.toThrow('report failed');
    expect(readdirSync(spoolDir())).toEqual([]);
  });

  it('deletes what a stopped service left behind a day ago, and nothing newer', async () => {
    // This first spool creates the folder, which writeFileSync would not do.
    await spoolToFile(tmp.dir, Readable.from(['x'])).then((s) => s.remove());
    const [old, recent] = ['left.part', 'recent.part'].map((n) => path.join(spoolDir(), n));
    writeFileSync(old!, 'old report');
    writeFileSync(recent!, 'a mail going out');
    // utimesSync takes seconds, and the extra minute puts the age past the limit.
    const dayAgo = (Date.now() - SPOOL_STALE_MS - 60_000) / 1000;
    utimesSync(old!, dayAgo, dayAgo);
    // The sweep runs inside spoolToFile, before the new file is written.
    const spooled = await spoolToFile(tmp.dir, Readable.from(['new']));
    expect(existsSync(old!)).toBe(false);
    expect(existsSync(recent!)).toBe(true);
    await spooled.remove();
  });

  it.each([
    ['the disk is short of its reserve', { minFreeBytes: Number.MAX_SAFE_INTEGER }, SpoolDiskShortError],
    ['its reader has gone', { signal: AbortSignal.abort() }, Error],
  ])('stops the source and keeps nothing when %s', async (_label, options, error) => {
    const source = Readable.from(
      (function* () {
        for (;;) yield 'endless report ';
      })(),
    );
    const before = readdirSync(spoolDir());
    await expect(spoolToFile(tmp.dir, source, options)).rejects.toBeInstanceOf(error);
    expect(source.destroyed).toBe(true);
    expect(readdirSync(spoolDir())).toEqual(before);
  });
});

describe('the spool swept at start', () => {
  const tmp = tempDir();
  afterAll(() => tmp.cleanup());

  it("removes what stopped services left, and keeps a running instance's files", async () => {
    const dir = path.join(tmp.dir, SPOOL_DIR);
    mkdirSync(dir, { recursive: true });
    const now = new Date().toISOString();
    // Another host's instance with a fresh heartbeat is running; nothing runs as pid 999999999.
    writeFileSync(
      path.join(tmp.dir, 'service-4242.pid'),
      JSON.stringify({ pid: 4242, host: 'other-host', startedAt: now, heartbeatAt: now, heartbeatSeconds: 30 }),
    );
    // A stale marker is not the sweep's to remove: the service's start removes it and says so.
    const staleMarker = path.join(tmp.dir, 'service-999999999.pid');
    writeFileSync(staleMarker, JSON.stringify({ pid: 999999999, host: hostname(), startedAt: now, heartbeatAt: now }));
    const names = {
      running: '4242-0a1b.part',
      gone: '999999999-0a1b.part',
      // A process that had this one's id before it: this one has spooled nothing yet.
      earlierSelf: `${process.pid}-0a1b.part`,
      foreign: 'notes.txt',
    };
    for (const name of Object.values(names)) writeFileSync(path.join(dir, name), 'report');
    // An earlier version's mail spool: a day-old file is left behind, a fresh one may still be going out.
    const old = path.join(tmp.dir, 'mail-spool');
    mkdirSync(old);
    writeFileSync(path.join(old, 'stale.part'), 'old report');
    const dayAgo = (Date.now() - SPOOL_STALE_MS - 60_000) / 1000;
    utimesSync(path.join(old, 'stale.part'), dayAgo, dayAgo);
    writeFileSync(path.join(old, 'fresh.part'), 'a mail going out');

    expect(await sweepSpool(tmp.dir)).toBe(2);
    expect(existsSync(staleMarker)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual([names.running, names.foreign].sort());
    expect(readdirSync(old)).toEqual(['fresh.part']);
  });

  it('is nothing to do without a spool', async () => {
    const empty = tempDir();
    try {
      expect(await sweepSpool(empty.dir)).toBe(0);
    } finally {
      empty.cleanup();
    }
  });
});
