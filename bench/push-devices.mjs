// The devices of the push benches: which provider each device key has and its token, the same in
// the bench that seeds them and in the bare sender that sends to them without a database.
import { createECDH, randomBytes } from 'node:crypto';

export const PROVIDERS = ['fcm', 'apns', 'webpush'];

export const providerOf = (pk) => PROVIDERS[pk % 3];

/** Web Push subscriptions of a few hundred browsers, shared round the devices. */
export function makeSubscriptions(count = 500) {
  return Array.from({ length: count }, () => {
    const ecdh = createECDH('prime256v1');
    return JSON.stringify({
      endpoint: `https://push.bench.example/${randomBytes(8).toString('hex')}`,
      keys: {
        p256dh: ecdh.generateKeys().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
    });
  });
}

export function tokenOf(pk, subscriptions) {
  const provider = providerOf(pk);
  if (provider === 'webpush') return subscriptions[pk % subscriptions.length];
  if (provider === 'apns') return pk.toString(16).padStart(64, '0');
  return `fcm-${pk}`;
}
