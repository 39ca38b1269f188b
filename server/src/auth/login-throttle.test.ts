/*
 * Runs the same login throttle tests over two sources of counts, MemoryCounts itself and
 * MemoryCounts behind countsOverChannel, so both must give the same refusals and the same waiting
 * times. Each test gets its own throttle and clock from setUp, so no failures carry over and time
 * passes only when the test moves the clock.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCounts, type SharedCounts } from '../cluster/shared-counts.js';
import { TooManyAttemptsError } from '../errors.js';
import { countsOverChannel } from '../testing/counts-channel.js';
import { LoginThrottle } from './login-throttle.js';

const implementations: [string, (memory: MemoryCounts) => SharedCounts][] = [
  ['in memory', (memory) => memory],
  ['asked over a channel', (memory) => countsOverChannel(memory)],
];

describe.each(implementations)('login throttle, counts %s', (_name, counts) => {
  const setUp = (settings: { maxFailuresPerUser: number; maxFailuresPerAddress: number }) => {
    // MemoryCounts reads this object through a closure, so raising `now` ages counts that were
    // already taken.
    const clock = { now: 1_000_000 };
    const throttle = new LoginThrottle(
      { ...settings, windowSeconds: 60 },
      counts(new MemoryCounts(() => clock.now)),
    );
    return { clock, throttle };
  };
  // Turns a rejection into a value; a check that lets the login through gives undefined, which
  // then fails the toBeInstanceOf assertion.
  const refusal = (promise: Promise<void>) =>
    promise.then(
      () => undefined,
      (error: unknown) => error,
    );

  it('lets a name try again once the window of its first failure has passed', async () => {
    const { clock, throttle } = setUp({ maxFailuresPerUser: 2, maxFailuresPerAddress: 100 });
    await throttle.failed('alice', 'a');
    clock.now += 30_000;
    await throttle.failed('alice', 'a');
    const refused = await refusal(throttle.check('alice', 'b'));
    expect(refused).toBeInstanceOf(TooManyAttemptsError);
    // The second failure did not restart the window: 60 s less the 30 s since the first leaves 30,
    // which the message rounds up to 1 minute.
    expect((refused as TooManyAttemptsError).retryAfterSeconds).toBe(30);
    expect((refused as TooManyAttemptsError).message).toBe(
      'Too many failed logins. Please try again in 1 minute.',
    );
    clock.now += 30_000;
    await expect(throttle.check('alice', 'b')).resolves.toBeUndefined();
  });

  it('holds an address over many names, and a good password clears only the name', async () => {
    const { throttle } = setUp({ maxFailuresPerUser: 2, maxFailuresPerAddress: 3 });
    await throttle.failed('alice', 'a');
    await throttle.failed('bob', 'a');
    await throttle.succeeded('alice');
    await expect(throttle.check('alice', 'b')).resolves.toBeUndefined();
    // Third failure from address 'a', after alice and bob. It reaches the limit of 3 because
    // alice's success left the address count alone; dave has no failures of his own, so only the
    // address can refuse him.
    await throttle.failed('carol', 'a');
    expect(await refusal(throttle.check('dave', 'a'))).toBeInstanceOf(TooManyAttemptsError);
    await expect(throttle.check('dave', 'b')).resolves.toBeUndefined();
  });
});
