/** A Web Push subscription as the browser's PushSubscription.toJSON() gives it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Checked before decoding because `Buffer.from` skips characters it does not know instead of
 * failing.
 */
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * The number of bytes a base64url text stands for, or undefined when it is not one. The limit of
 * 200 characters leaves ample room: 65 bytes take 87 characters.
 */
function decodedLength(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.length > 200 || !BASE64URL.test(value)) return undefined;
  return Buffer.from(value, 'base64url').length;
}

/** Why a subscription is refused, or undefined when it is good. */
export function subscriptionProblem(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return 'must be a Web Push subscription with "endpoint" and "keys"';
  const { endpoint, keys } = value as Record<string, unknown>;
  if (typeof endpoint !== 'string' || endpoint.length > 2048)
    return 'needs an "endpoint" address of at most 2048 characters';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'needs an "endpoint" that is an absolute address';
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '')
    return 'needs an https "endpoint" without credentials';
  if (typeof keys !== 'object' || keys === null) return 'needs "keys" with "p256dh" and "auth"';
  const { p256dh, auth } = keys as Record<string, unknown>;
  const p256dhBytes = decodedLength(p256dh);
  // An uncompressed point is the byte 0x04 followed by two 32-byte coordinates, 65 bytes in all.
  // The cast holds because a length is returned only for strings.
  if (p256dhBytes !== 65 || Buffer.from(p256dh as string, 'base64url')[0] !== 0x04)
    return 'needs "keys.p256dh", an uncompressed P-256 public key (65 bytes, base64url)';
  if (decodedLength(auth) !== 16) return 'needs "keys.auth", a 16-byte secret (base64url)';
  return undefined;
}

/** The subscription of a JSON text or an object, undefined when it is not a good one. */
export function parseSubscription(value: unknown): WebPushSubscription | undefined {
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  // Also refuses JSON that parses to something else, such as `null`, a number or an array.
  if (subscriptionProblem(parsed) !== undefined) return undefined;
  const { endpoint, keys } = parsed as WebPushSubscription;
  // Copies the known fields only, so extras such as `expirationTime` are left behind.
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}
