/*
 * Spools streams into a temporary directory on the real file system and checks the bytes, the
 * permission bits and the cleanup after a success, a failing source and a stopped service. The
 * tests share that directory: the check for an empty spool folder relies on the test before it
 * having removed its own file.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support.js';
import { SPOOL_DIR, SPOOL_STALE_MS, spoolToFile } from './spool.js';

describe('an attachment spooled to a file', () => {
  const tmp = tempDir();
  afterAll(() => tmp.cleanup());
  const spoolDir = () => path.join(tmp.dir, SPOOL_DIR);

  it('reads back exactly its bytes, from a private file that remove deletes', async () => {
    const bytes = randomBytes(200_000).toString('base64');
    // 200,000 random bytes make 266,668 base64 characters, more than one read of a file stream
    // returns, and the uneven split shows that chunks are joined in order.
    const spooled = await spoolToFile(tmp.dir, Readable.from([bytes.slice(0, 3), bytes.slice(3)]));
    expect(statSync(spooled.path).mode & 0o777).toBe(0o600);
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
});
