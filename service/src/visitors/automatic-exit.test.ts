import { dateStamp, timeStamp } from '@zuvazedi/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGuardFixture, startHarness, type GuardFixture, type Harness } from '../../test/accounts.js';
import { checkIn, plain } from '../../test/visitors.js';
import { runAutoCheckout } from '../operations/auto-checkout.js';
import { ALREADY_OUT, NOT_INSIDE } from './checkin.js';

let h: Harness;
let f: GuardFixture;
type Listed = { name: string; out: string; ref: string; auto: string };

beforeAll(async () => {
  h = await startHarness({ env: { TIME_ZONE: 'UTC', AUTO_CHECKOUT_HOURS: 'midnight' } });
  f = await createGuardFixture(h);
  const now = h.clock.now();
  const yesterday = new Date(now.getTime() - 86_400_000);
  // The clock's own wall time is UTC here, as TIME_ZONE is.
  const utc = (d: Date) => new Date(d.getTime() + d.getTimezoneOffset() * 60_000);
  const day = (d: Date) => dateStamp(utc(d));
  for (const [name, date] of [
    ['Auto', day(yesterday)],
    ['Hand', day(yesterday)],
    ['Today', day(now)],
  ] as const) {
    expect(await checkIn(h, f.a, { name, lname: 'Zed', number: `07${name}`, date, incoming: '9:0:0' })).toBe('success');
  }
  const out = await plain(h, f.a, 'outgoingtimecheck.php', [
    ['number', '07Hand'],
    ['outgoing', timeStamp(utc(yesterday))],
    ['dateexit', day(yesterday)],
    ['email', f.a.email],
  ]);
  expect(out.json()).toEqual({ response: 'success' });
  expect(await runAutoCheckout(h.ctx)).toBe(1);
});
afterAll(async () => h?.close());

const list = async (path: string, params: [string, string][] = [], root = 'api') =>
  (await plain(h, f.a, path, [...params, ['email', f.a.email]], root)).json<Listed[]>();

describe('an automatic check-out in the lists', () => {
  it.each<[string, () => Promise<Listed[]>]>([
    ['the whole log', () => list('displayer.php')],
    ['the text search', () => list('searchtest.php', [['name', 'Zed']], 'search')],
    [
      'the date search',
      () =>
        list('datesearchtest.php', [
          ['name', '2000-01-01'],
          ['namer', '2999-12-31'],
        ]),
    ],
  ])('%s marks it "1", a check-out at the desk and a visitor inside ""', async (_label, read) => {
    const rows = await read();
    expect(rows.map((r) => [r.name, r.out === '' ? 'inside' : 'out', r.auto])).toEqual([
      ['Today Zed', 'inside', ''],
      ['Hand Zed', 'out', ''],
      ['Auto Zed', 'out', '1'],
    ]);
    expect(rows.find((r) => r.name === 'Auto Zed')?.out).toBe('23:59:59');
  });

  it('leaves the list of those inside to the visitor still inside, unmarked', async () => {
    expect((await list('outgoingtime.php')).map((r) => [r.name, r.auto])).toEqual([['Today Zed', '']]);
  });

  it('is not undone by a check-out later, by number or by the reference its card carries', async () => {
    const auto = (await list('displayer.php')).find((r) => r.name === 'Auto Zed')!;
    const exit = async (ref?: string) =>
      (
        await plain(h, f.a, 'outgoingtimecheck.php', [
          ['number', '07Auto'],
          ['outgoing', '10:0:0'],
          ['dateexit', '2030/1/1'],
          ['email', f.a.email],
          ...(ref === undefined ? [] : [['ref', ref] as [string, string]]),
        ])
      ).json<unknown>();
    expect(await exit()).toEqual({ response: NOT_INSIDE, message: NOT_INSIDE });
    expect(await exit(auto.ref)).toEqual({ response: ALREADY_OUT, message: ALREADY_OUT });
    expect((await list('displayer.php')).find((r) => r.name === 'Auto Zed')).toMatchObject({
      out: '23:59:59',
      auto: '1',
    });
  });
});
