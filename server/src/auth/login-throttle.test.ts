/*
 * Runs the login throttle's rules against counts held in memory and again against the same kind of
 * counts reached over a channel, so both ways must give identical answers. Each test builds its
 * own throttle and hand-moved clock through `setUp`, records failures or a success, then reads the
 * outcome from `check`: a delay in milliseconds or a rejection.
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
    // The counts read the time through a closure over this object, so a test moves time by
    // changing `now`, without real waiting.
    const clock = { now: 1_000_000 };
    const throttle = new LoginThrottle(
      { ...settings, windowSeconds: 60, slowdownMs: 700 },
      counts(new MemoryCounts(() => clock.now)),
    );
    return { clock, throttle };
  };
  // Turns a rejection into a value, so one error can be examined several times; a check that lets
  // the login through gives undefined and fails the `toBeInstanceOf`.
  const refusal = (promise: Promise<number>) =>
    promise.then(
      () => undefined,
      (error: unknown) => error,
    );

  it('makes a name wait at the address it failed from until the window of its first failure has passed', async () => {
    const { clock, throttle } = setUp({ maxFailuresPerUser: 2, maxFailuresPerAddress: 100 });
    await throttle.failed('alice', 'a');
    clock.now += 30_000;
    await throttle.failed('alice', 'a');
    const refused = await refusal(throttle.check('alice', 'a'));
    expect(refused).toBeInstanceOf(TooManyAttemptsError);
    expect((refused as TooManyAttemptsError).retryAfterSeconds).toBe(30);
    expect((refused as TooManyAttemptsError).message).toBe(
      'Too many failed logins. Please try again in 1 minute.',
    );
    // Elsewhere the name is slowed, not refused; another name from that address is neither.
    expect(await throttle.check('alice', 'b')).toBe(700);
    expect(await throttle.check('bob', 'a')).toBe(0);
    // The window opened at 1,000,000 and ends at 1,060,000; the second failure at 1,030,000 did
    // not extend it, hence the 30 seconds above.
    clock.now += 30_000;
    expect(await throttle.check('alice', 'a')).toBe(0);
  });

  it('slows a name that fails from many addresses, and never refuses it at a new one', async () => {
    const { throttle } = setUp({ maxFailuresPerUser: 2, maxFailuresPerAddress: 3 });
    expect(await throttle.check('alice', 'home')).toBe(0);
    for (let stranger = 0; stranger < 50; stranger++) {
      await throttle.failed('alice', `stranger-${stranger}`);
      await throttle.failed('alice', `stranger-${stranger}`);
    }
    expect(await throttle.check('alice', 'home')).toBe(700);
    // Forgets the 100 failures counted for the name, but leaves the pair of each stranger's
    // address at 2, the limit.
    await throttle.succeeded('alice', 'home');
    expect(await throttle.check('alice', 'home')).toBe(0);
    // The strangers still wait where they failed.
    expect(await refusal(throttle.check('alice', 'stranger-0'))).toBeInstanceOf(
      TooManyAttemptsError,
    );
  });

  it('holds an address over many names, and a good password clears only the name', async () => {
    const { throttle } = setUp({ maxFailuresPerUser: 2, maxFailuresPerAddress: 3 });
    await throttle.failed('alice', 'a');
    await throttle.failed('bob', 'a');
    await throttle.succeeded('alice', 'a');
    expect(await throttle.check('alice', 'b')).toBe(0);
    // Third failure at address a, as alice's success left its count at 2; dave is refused there
    // without having failed himself.
    await throttle.failed('carol', 'a');
    expect(await refusal(throttle.check('dave', 'a'))).toBeInstanceOf(TooManyAttemptsError);
    expect(await throttle.check('dave', 'b')).toBe(0);
  });
});
