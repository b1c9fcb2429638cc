/*
 * Exercises the slot limiter through its public calls and without timers: releasing a slot starts
 * the next waiter directly, so each test steers the order by when it releases. `Slots` is checked
 * for arrival order, refusal, release after a failed task and weighted waiting. `KeyedSlots` is
 * checked for keeping keys apart and dropping idle ones.
 */
import { describe, expect, it } from 'vitest';
import { KeyedSlots, Slots } from './slots.js';

describe('Slots', () => {
  it('lets `size` in, lines up `waiting` more in arrival order, turns the rest away, and hands slots on', async () => {
    const slots = new Slots(2, 2);
    const order: string[] = [];
    const a = await slots.acquire();
    const b = await slots.acquire();
    // Not awaited: `acquire` joins the line before it first suspends, so c and d already wait in
    // this order when the fifth request finds 2 + 1 above the limit of 2.
    const c = slots.acquire().then((r) => (order.push('c'), r));
    const d = slots.acquire().then((r) => (order.push('d'), r));
    expect(await slots.acquire()).toBeUndefined();
    expect(slots.stats).toEqual({ running: 2, waiting: 2, peakRunning: 2, peakWaiting: 2 });
    a!();
    a!(); // a second release gives nothing back twice
    const cRelease = await c;
    expect(order).toEqual(['c']);
    expect(slots.stats).toMatchObject({ running: 2, waiting: 1 });
    b!();
    (await d)!();
    cRelease!();
    expect(slots.stats).toMatchObject({ running: 0, waiting: 0 });
    expect(slots.idle).toBe(true);
  });

  it('runs a task in a slot and frees it when the task fails', async () => {
    const slots = new Slots(1, 0);
    await expect(slots.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await slots.run(async () => 7)).toEqual({ value: 7 });
    const held = await slots.acquire();
    expect(await slots.run(async () => 8)).toBeUndefined();
    held!();
  });

  it('weighs the line by what waits in it', async () => {
    const slots = new Slots(1, 10);
    const held = await slots.acquire();
    const six = slots.acquire(6);
    // 6 + 5 = 11 exceeds 10 and is refused; the 4 below brings the line to exactly 10 and fits.
    expect(await slots.acquire(5)).toBeUndefined();
    const four = slots.acquire(4);
    expect(slots.stats.waiting).toBe(2);
    held!();
    (await six)!();
    // The line has emptied as its waiters started: five units fit again.
    const five = slots.acquire(5);
    (await four)!();
    (await five)!();
    expect(slots.idle).toBe(true);
  });
});

describe('KeyedSlots', () => {
  it('keeps each key to its own slots and forgets a key once it is idle', async () => {
    const slots = new KeyedSlots<number>(1, 0);
    const one = await slots.acquire(1);
    expect(await slots.acquire(1)).toBeUndefined();
    const two = await slots.acquire(2);
    expect(two).toBeDefined();
    expect(slots.keys).toBe(2);
    one!();
    two!();
    // Each release deletes its key once that key's slots are idle.
    expect(slots.keys).toBe(0);
    expect(await slots.acquire(1)).toBeDefined();
  });
});
