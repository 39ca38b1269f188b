/*
 * Runs the same expectations against counts held in memory and counts asked over a channel, so
 * that both keep one contract. Time is a plain object that the tests move by hand, which makes the
 * remaining milliseconds exact. The last suite uses real timers instead, to see a question without
 * an answer fail.
 */
import { describe, expect, it } from 'vitest';
import { UnavailableError } from '../errors.js';
import { countsOverChannel, silentChannel } from '../testing/counts-channel.js';
import {
  ChannelCounts,
  MemoryCounts,
  type CountSpace,
  type SharedCounts,
} from './shared-counts.js';

const implementations: [string, (memory: MemoryCounts) => SharedCounts][] = [
  ['in memory', (memory) => memory],
  ['asked over a channel', (memory) => countsOverChannel(memory)],
];

const minute: CountSpace = { name: 'a', windowMs: 60_000, maxKeys: 3 };

describe.each(implementations)('shared counts %s', (_name, over) => {
  // MemoryCounts calls the function on each operation, so changing `clock.now` later takes effect
  // at once.
  const setUp = () => {
    const clock = { now: 5_000_000 };
    return { clock, counts: over(new MemoryCounts(() => clock.now)) };
  };

  it('counts in a window from the first event, and starts afresh once it has passed', async () => {
    const { clock, counts } = setUp();
    expect(await counts.read(minute, 'x')).toEqual({ count: 0, remainingMs: 0 });
    expect(await counts.add(minute, 'x')).toEqual({ count: 1, remainingMs: 60_000 });
    clock.now += 45_000;
    // The second event does not extend the window: 60,000 - 45,000 leaves 15,000.
    expect(await counts.add(minute, 'x')).toEqual({ count: 2, remainingMs: 15_000 });
    expect(await counts.read(minute, 'x')).toEqual({ count: 2, remainingMs: 15_000 });
    // Lands exactly on the window's end, which already counts as over.
    clock.now += 15_000;
    expect(await counts.read(minute, 'x')).toEqual({ count: 0, remainingMs: 0 });
    expect(await counts.add(minute, 'x')).toEqual({ count: 1, remainingMs: 60_000 });
  });

  it('keeps spaces apart, forgets a key, and holds at most maxKeys, the oldest going first', async () => {
    const { clock, counts } = setUp();
    const other: CountSpace = { ...minute, name: 'b' };
    await counts.add(minute, 'x');
    expect(await counts.read(other, 'x')).toEqual({ count: 0, remainingMs: 0 });
    await counts.forget(minute, 'x');
    expect((await counts.read(minute, 'x')).count).toBe(0);

    for (const key of ['k1', 'k2', 'k3']) {
      await counts.add(minute, key);
      clock.now += 1000;
    }
    // k1's window started again, so k2 is now the oldest.
    clock.now += 60_000;
    await counts.add(minute, 'k1');
    // All windows have ended by now, but ended keys still take up room. The order is k2, k3, k1,
    // so k4 pushes out k2; k3 stays held, yet reads as 0.
    await counts.add(minute, 'k4');
    const held = [];
    for (const key of ['k1', 'k2', 'k3', 'k4'])
      held.push((await counts.read(minute, key)).count > 0);
    expect(held).toEqual([true, false, false, true]);
  });
});

describe('counts asked of another process', () => {
  it('fails with a 503 kind of refusal when the other end does not answer in time', async () => {
    const counts = new ChannelCounts(silentChannel, 20);
    // Turns the rejection into a value; had the call succeeded, the value would be a window state
    // and fail the next check.
    const refusal = await counts.add(minute, 'x').catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(UnavailableError);
    expect((refusal as UnavailableError).retryAfterSeconds).toBeGreaterThan(0);
  });
});
