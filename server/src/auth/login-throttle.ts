import { MemoryCounts, type CountSpace, type SharedCounts } from '../cluster/shared-counts.js';
import { TooManyAttemptsError } from '../errors.js';

export interface LoginThrottleSettings {
  /**
   * Failed logins of one user name from one client address within the window; after them that
   * address's logins of that name wait. The same number of failures of a name over all
   * addresses slows every login of the name (`slowdownMs`) and blocks none.
   */
  maxFailuresPerUser: number;
  /** Failed logins from one client address within the window, over all user names. */
  maxFailuresPerAddress: number;
  /** The window, in seconds, counted from the first failure. */
  windowSeconds: number;
  /** How long a login of a name with many failures waits before its password is checked; 0: not at all. */
  slowdownMs: number;
}

export const DEFAULT_LOGIN_THROTTLE: LoginThrottleSettings = {
  maxFailuresPerUser: 5,
  maxFailuresPerAddress: 20,
  windowSeconds: 15 * 60,
  slowdownMs: 1000,
};

/** Keys kept at most; beyond, the oldest go first, so that a flood cannot fill the memory. */
const MAX_KEYS = 100_000;

/**
 * Counts failed logins in the shared counts (this process's memory, or the primary's when
 * several processes serve), per user name and address, per address, and per user name:
 *
 * - a name that failed too often from one address waits there, and only there;
 * - an address that failed too often over all names waits for every name;
 * - a name that failed too often over all addresses is slowed, never refused, so that strangers
 *   guessing from anywhere cannot keep its owner out.
 *
 * A refused attempt is not counted: the window that began with the first failure ends on time.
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

  private keys(username: string, address: string) {
    return {
      pair: `user-address:${address} ${username}`,
      address: `address:${address}`,
      user: `user:${username}`,
    };
  }

  /**
   * Throws TooManyAttemptsError while this address must wait for this name; otherwise answers
   * how long the attempt is to wait before its password is checked (0 ms for most).
   */
  async check(username: string, address: string): Promise<number> {
    const keys = this.keys(username, address);
    const [pair, fromAddress, user] = await Promise.all(
      [keys.pair, keys.address, keys.user].map((key) => this.counts.read(this.space, key)),
    );
    const waits = [
      [pair, this.settings.maxFailuresPerUser],
      [fromAddress, this.settings.maxFailuresPerAddress],
    ] as const;
    for (const [state, max] of waits) {
      if (state === undefined || state.count < max) continue;
      const seconds = Math.max(1, Math.ceil(state.remainingMs / 1000));
      const minutes = Math.ceil(seconds / 60);
      throw new TooManyAttemptsError(
        `Too many failed logins. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        seconds,
      );
    }
    return user !== undefined && user.count >= this.settings.maxFailuresPerUser
      ? this.settings.slowdownMs
      : 0;
  }

  async failed(username: string, address: string): Promise<void> {
    const keys = this.keys(username, address);
    await Promise.all(
      [keys.pair, keys.address, keys.user].map((key) => this.counts.add(this.space, key)),
    );
  }

  /** A good password clears the name's failures; the address keeps its count. */
  async succeeded(username: string, address: string): Promise<void> {
    const keys = this.keys(username, address);
    await Promise.all([keys.pair, keys.user].map((key) => this.counts.forget(this.space, key)));
  }
}
