import { MemoryCounts, type CountSpace, type SharedCounts } from '../cluster/shared-counts.js';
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

/**
 * Counts failed logins per user name and per client address in the shared counts (this
 * process's memory, or the primary's when several processes serve). A name or an address with
 * too many failures waits until the window that began with its first failure has passed.
 */
export class LoginThrottle {
  private readonly space: CountSpace;

  constructor(
    private readonly settings: LoginThrottleSettings = DEFAULT_LOGIN_THROTTLE,
    private readonly counts: SharedCounts = new MemoryCounts(),
  ) {
    this.space = {
      name: 'failed-logins',
      windowMs: settings.windowSeconds * 1000,
      maxKeys: MAX_KEYS,
    };
  }

  /** Throws TooManyAttemptsError while the user name or the address must wait. */
  async check(username: string, address: string): Promise<void> {
    const waits = [
      [`user:${username}`, this.settings.maxFailuresPerUser],
      [`address:${address}`, this.settings.maxFailuresPerAddress],
    ] as const;
    const states = await Promise.all(waits.map(([key]) => this.counts.read(this.space, key)));
    waits.forEach(([, max], index) => {
      const state = states[index];
      if (state === undefined || state.count < max) return;
      const seconds = Math.max(1, Math.ceil(state.remainingMs / 1000));
      const minutes = Math.ceil(seconds / 60);
      throw new TooManyAttemptsError(
        `Too many failed logins. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        seconds,
      );
    });
  }

  async failed(username: string, address: string): Promise<void> {
    await Promise.all([
      this.counts.add(this.space, `user:${username}`),
      this.counts.add(this.space, `address:${address}`),
    ]);
  }

  /** A good password clears the name's failures; the address keeps its count. */
  async succeeded(username: string): Promise<void> {
    await this.counts.forget(this.space, `user:${username}`);
  }
}
