import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGuardFixture, MINUTE, startHarness, type GuardFixture, type Harness } from '../../test/accounts.js';
import { checkIn, plain, upload } from '../../test/visitors.js';
import { eraseVisitor } from '../operations/admin.js';
import { runRetention } from '../operations/retention.js';
import { findInsideByNumber, type BadgeVisit } from '../repositories/badges.js';
import { BadgeCache, badgePrint } from './cache.js';

const jpeg = (width: number) =>
  sharp({ create: { width, height: 40, channels: 3, background: '#806040' } })
    .jpeg()
    .toBuffer();

describe('kept badges', () => {
  let h: Harness;
  let f: GuardFixture;
  let numbers = 0;
  const caches: BadgeCache[] = [];
  const cache = (options: ConstructorParameters<typeof BadgeCache>[2] = {}) => {
    const made = new BadgeCache(h.ctx.db, () => h.clock.now().getTime(), options);
    caches.push(made);
    return made;
  };
  /** A builder that counts its builds; each build's bytes say which one it was. */
  const counted = (size = 10) => {
    const builder = { builds: 0, build: async () => Buffer.alloc(size, ++builder.builds) };
    return builder;
  };
  const visitor = async (fields: { date?: string; result?: string } = {}): Promise<BadgeVisit> => {
    const number = `07${String(++numbers).padStart(4, '0')}`;
    expect(await checkIn(h, f.a, { number, ...fields })).toBe('success');
    const { account_id } = await h.ctx.db
      .selectFrom('visits')
      .select('account_id')
      .where('number', '=', number)
      .executeTakeFirstOrThrow();
    return (await findInsideByNumber(h.ctx.db, account_id, number))!;
  };
  const keep = (c: BadgeCache, v: BadgeVisit, build: () => Promise<Buffer>, company = 'Alpha Holdings') =>
    c.get(v.account_id, v.id, { print: badgePrint(v), company }, build);

  beforeAll(async () => {
    h = await startHarness();
    f = await createGuardFixture(h);
  });
  afterAll(async () => {
    for (const c of caches) c.close();
    await h?.close();
  });

  it('builds a badge once for requests at the same time and for later ones, and again for a changed face', async () => {
    const c = cache();
    const b = counted();
    const v = await visitor();
    const together = await Promise.all([keep(c, v, b.build), keep(c, v, b.build), keep(c, v, b.build)]);
    expect(b.builds).toBe(1);
    expect(await keep(c, v, b.build)).toBe(together[0]);
    expect(b.builds).toBe(1);
    await keep(c, v, b.build, 'Alpha Holdings BV');
    expect(b.builds).toBe(2);
    await keep(c, { ...v, meet: 'Someone else' }, b.build);
    expect(b.builds).toBe(3);
  });

  it("keeps one account's badge apart from another's with the same visit number", async () => {
    const c = cache();
    const b = counted();
    const v = await visitor();
    const ours = await keep(c, v, b.build);
    const theirs = await keep(c, { ...v, account_id: v.account_id + 1 }, b.build);
    expect(b.builds).toBe(2);
    expect(theirs.equals(ours)).toBe(false);
  });

  it('holds at most its count and bytes, dropping the least recently used, and nothing past its age', async () => {
    const c = cache({ maxEntries: 2, maxBytes: 25, ttlMs: 10 * MINUTE });
    const b = counted(10);
    const [v1, v2, v3] = [await visitor(), await visitor(), await visitor()];
    await keep(c, v1, b.build);
    await keep(c, v2, b.build);
    await keep(c, v1, b.build);
    await keep(c, v3, b.build);
    expect(c.stats).toMatchObject({ entries: 2, bytes: 20 });
    expect(b.builds).toBe(3);
    // v2 was the least recently used.
    await keep(c, v1, b.build);
    expect(b.builds).toBe(3);
    await keep(c, v2, b.build);
    expect(b.builds).toBe(4);

    const big = cache({ maxBytes: 25 });
    await keep(big, v1, counted(30).build);
    expect(big.stats.entries).toBe(0);

    h.clock.advance(10 * MINUTE);
    await keep(c, v2, b.build);
    expect(b.builds).toBe(5);
  });

  it('keeps no failed build', async () => {
    const c = cache();
    const v = await visitor();
    await expect(keep(c, v, () => Promise.reject(new Error('worker lost')))).rejects.toThrow('worker lost');
    const b = counted();
    await keep(c, v, b.build);
    expect(b.builds).toBe(1);
  });

  it.each<{ label: string; kept: boolean; change: (v: BadgeVisit) => Promise<void>; date?: string; photo?: true }>([
    { label: 'nothing changed', kept: true, change: async () => {} },
    {
      label: 'the visitor is erased',
      kept: false,
      change: async (v) => void (await eraseVisitor(h.ctx, v.number)),
    },
    {
      label: 'retention deleted the visit',
      kept: false,
      date: '2020/1/1',
      change: async () => void (await runRetention(h.ctx)),
    },
    {
      label: 'the visitor checked out',
      kept: false,
      change: async (v) => {
        const out = await plain(h, f.a, 'outgoingtimecheck.php', [
          ['number', v.number],
          ['outgoing', '10:0:0'],
          ['dateexit', '2025/3/5'],
          ['email', f.a.email],
        ]);
        expect(out.json()).toEqual({ response: 'success' });
      },
    },
    {
      label: 'its photo was stored again under the same name',
      kept: false,
      photo: true,
      change: async (v) => {
        const res = await upload(h, f.a, { file: { name: v.photo_name, bytes: await jpeg(90) } });
        expect(res.statusCode).toBe(200);
      },
    },
  ])('checked against the log, a kept badge stays only while it prints the same: $label', async (c) => {
    const name = `p${numbers + 1}.jpg`;
    if (c.photo) expect((await upload(h, f.a, { file: { name, bytes: await jpeg(60) } })).statusCode).toBe(200);
    const badges = cache();
    const v = await visitor({ ...(c.date ? { date: c.date } : {}), ...(c.photo ? { result: name } : {}) });
    const other = await visitor();
    await keep(badges, v, counted().build);
    await keep(badges, other, counted().build);
    await c.change(v);
    await badges.sweep();
    expect(badges.stats.entries).toBe(c.kept ? 2 : 1);
  });
});
