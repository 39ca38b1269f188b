import { describe, expect, it } from 'vitest';
import { TooManyAttemptsError } from '../errors.js';
import { LoginThrottle } from './login-throttle.js';

describe('login throttle', () => {
  it('lets a name try again once the window of its first failure has passed', () => {
    let now = 1_000_000;
    const throttle = new LoginThrottle(
      { maxFailuresPerUser: 2, maxFailuresPerAddress: 100, windowSeconds: 60 },
      () => now,
    );
    throttle.failed('alice', 'a');
    now += 30_000;
    throttle.failed('alice', 'a');
    let refusal: unknown;
    try {
      throttle.check('alice', 'b');
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(TooManyAttemptsError);
    expect((refusal as TooManyAttemptsError).retryAfterSeconds).toBe(30);
    expect((refusal as TooManyAttemptsError).message).toBe(
      'Too many failed logins. Please try again in 1 minute.',
    );
    now += 30_000;
    expect(() => throttle.check('alice', 'b')).not.toThrow();
  });
});
