import { createUser, type SentrelApp } from '../app.js';
import {
  ChannelCounts,
  MemoryCounts,
  serveCounts,
  type CountsChannel,
  type SharedCounts,
} from '../cluster/shared-counts.js';
import { device, login } from './fixtures.js';

/**
 * Two linked ends of an in-process channel, delivering each message in a later turn and as a
 * copy, as the IPC channel between a cluster's primary and a worker does.
 */
export function channelPair(): [CountsChannel, CountsChannel] {
  const listeners: [Set<(message: unknown) => void>, Set<(message: unknown) => void>] = [
    new Set(),
    new Set(),
  ];
  const end = (own: 0 | 1): CountsChannel => ({
    send: (message) => {
      const copy = structuredClone(message);
      setImmediate(() => listeners[own === 0 ? 1 : 0].forEach((listener) => listener(copy)));
    },
    listen: (listener) => {
      listeners[own].add(listener);
      return () => listeners[own].delete(listener);
    },
  });
  return [end(0), end(1)];
}

/** Counts held by `primary` and asked over an in-process channel, as a worker asks its primary. */
export function countsOverChannel(primary: MemoryCounts, timeoutMs = 2000): SharedCounts {
  const [worker, primaryEnd] = channelPair();
  serveCounts(primary, primaryEnd);
  return new ChannelCounts(worker, timeoutMs);
}

/** A channel whose other end never answers. */
export const silentChannel: CountsChannel = {
  send: () => undefined,
  listen: () => () => undefined,
};

/**
 * What a server answers while it cannot count: a registration (limited), a login (throttled) and
 * a list of alerts (neither), with the body of the registration's answer.
 */
export async function answersWhileUncounted(app: SentrelApp): Promise<{
  registration: [status: number, retryAfter: boolean];
  registrationBody: unknown;
  login: [status: number, token: string | undefined];
  reading: number;
}> {
  const user = await createUser(app, { username: 'alice' });
  const registration = await app.inject({
    method: 'POST',
    url: '/api/device/initiate/v1',
    payload: device,
  });
  const loggedIn = await login(app, 'alice', user.password);
  const reading = await app.inject({ method: 'GET', url: '/api/alerts/v1' });
  return {
    registration: [registration.statusCode, Number(registration.headers['retry-after']) > 0],
    registrationBody: registration.json(),
    login: [loggedIn.status, loggedIn.token],
    reading: reading.statusCode,
  };
}
