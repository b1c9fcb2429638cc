import { describe, expect, it } from 'vitest';
import { TooManyRequestsError } from '../errors.js';
import { BADGES_BUSY, BadgeTurns, TOO_MANY_BADGES } from './turns.js';

const refusal = async (promise: Promise<unknown>) => {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TooManyRequestsError);
  const { message, retryAfterSeconds } = error as TooManyRequestsError;
  return { message, retryAfterSeconds };
};

describe("an account's badge opens", () => {
  it('are limited per minute, each account on its own, and free again as the minute passes', async () => {
    let now = 1_000_000;
    const turns = new BadgeTurns({ queue: 2, perMinute: 3, clock: () => now });
    const open = (account: number) => turns.run(account, () => Promise.resolve('pdf'));
    for (let i = 0; i < 3; i++) {
      expect(await open(1)).toBe('pdf');
      now += 10_000;
    }
    expect(await refusal(open(1))).toEqual({ message: TOO_MANY_BADGES, retryAfterSeconds: 30 });
    expect(await open(2)).toBe('pdf');
    now += 30_000;
    expect(await open(1)).toBe('pdf');
    expect(await refusal(open(1))).toEqual({ message: TOO_MANY_BADGES, retryAfterSeconds: 10 });
  });

  it('run one at a time with the queue waiting in order, refuse beyond it, and a failure frees the turn', async () => {
    const turns = new BadgeTurns({ queue: 1 });
    const order: string[] = [];
    let release!: () => void;
    const first = turns.run(1, async () => {
      await new Promise<void>((resolve) => (release = resolve));
      order.push('first');
      throw new Error('worker lost');
    });
    const second = turns.run(1, () => Promise.resolve(order.push('second')));
    expect(await refusal(turns.run(1, () => Promise.resolve()))).toEqual({
      message: BADGES_BUSY,
      retryAfterSeconds: 5,
    });
    // Another account does not wait for this one's.
    expect(await turns.run(2, () => Promise.resolve('other'))).toBe('other');
    release();
    await expect(first).rejects.toThrow('worker lost');
    await second;
    expect(order).toEqual(['first', 'second']);
    expect(await turns.run(1, () => Promise.resolve('again'))).toBe('again');
  });

  it('count only the opens they take against the minute', async () => {
    const turns = new BadgeTurns({ queue: 0, perMinute: 2, clock: () => 0 });
    let release!: () => void;
    const held = turns.run(1, () => new Promise<void>((resolve) => (release = resolve)));
    for (let i = 0; i < 5; i++)
      expect((await refusal(turns.run(1, () => Promise.resolve()))).message).toBe(BADGES_BUSY);
    release();
    await held;
    expect(await turns.run(1, () => Promise.resolve('second'))).toBe('second');
    expect((await refusal(turns.run(1, () => Promise.resolve()))).message).toBe(TOO_MANY_BADGES);
  });
});
