import { TooManyAttemptsError } from '../errors.js';

export interface LoginThrottleSettings {
  /** Failed logins of one user name within the window before further attempts wait. */
  maxFailuresPerUser: number;
  /** Failed logins from one client address within the window, over all user names. */
  maxFailuresPerAddress: number;
  /** The window, in seconds, counted from the first failure. */
  windowSeconds: number;
}

export const DEFAULT_LOGIN_THROTTLE: LoginThrottleSettings = {
  maxFailuresPerUser: 5,
  maxFailuresPerAddress: 20,
  windowSeconds: 15 * 60,
};

/** Keys kept at most; beyond, the oldest go first, so that a flood cannot fill the memory. */
const MAX_KEYS = 100_000;

interface Failures {
  count: number;
  resetAt: number;
}

/**
 * Counts failed logins per user name and per client address in this process's memory, so a
 * restart or a second process starts afresh. A name or an address with too many failures waits
 * until the window that began with its first failure has passed.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly settings: LoginThrottleSettings = DEFAULT_LOGIN_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {}

  private current(key: string, now: number): Failures | undefined {
    const entry = this.failures.get(key);
    if (entry !== undefined && entry.resetAt <= now) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Throws TooManyAttemptsError while the user name or the address must wait. */
  check(username: string, address: string): void {
    const now = this.now();
    const waits = [
      [`user:${username}`, this.settings.maxFailuresPerUser],
      [`address:${address}`, this.settings.maxFailuresPerAddress],
    ] as const;
    for (const [key, max] of waits) {
      const entry = this.current(key, now);
      if (entry !== undefined && entry.count >= max) {
        const seconds = Math.max(1, Math.ceil((entry.resetAt - now) / 1000));
        const minutes = Math.ceil(seconds / 60);
        throw new TooManyAttemptsError(
          `Too many failed logins. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
          seconds,
        );
      }
    }
  }

  failed(username: string, address: string): void {
    const now = this.now();
    for (const key of [`user:${username}`, `address:${address}`]) {
      const entry = this.current(key, now);
      if (entry === undefined) {
        if (this.failures.size >= MAX_KEYS) this.forgetOldest(now);
        this.failures.set(key, { count: 1, resetAt: now + this.settings.windowSeconds * 1000 });
      } else {
        entry.count += 1;
      }
    }
  }

  /** A good password clears the name's failures; the address keeps its count. */
  succeeded(username: string): void {
    this.failures.delete(`user:${username}`);
  }

  private forgetOldest(now: number): void {
    for (const [key, entry] of this.failures) {
      if (entry.resetAt <= now) this.failures.delete(key);
    }
    const excess = this.failures.size - MAX_KEYS + 1;
    let removed = 0;
    for (const key of this.failures.keys()) {
      if (removed >= excess) break;
      this.failures.delete(key);
      removed += 1;
    }
  }
}
