import { chooseLanguage } from '@sentrel/contract';
import { toIsoTime, toWireTime } from '../time.js';
import type { PushAlert } from '../alerts/read/alert-reader.js';

/** The alert's fields that every notification carries, as the app reads them. */
export interface AlertData {
  type: 'alert';
  id: number;
  title: string;
  details: string;
  created: string;
  category: number;
}

/** How a notification is handed over: how long it is worth keeping and how much it may disturb. */
export interface PushDelivery {
  /** When the alert expires (its event's end); null when it has no end. */
  expires: Date | null;
  /** Extreme or Severe and Immediate: wake the device now. */
  high: boolean;
  /** Extreme: a notification channel of its own, time-sensitive on iOS. */
  extreme: boolean;
}

/** What a notification says: the visible title and text, and the alert's fields. */
export interface PushPayload {
  title: string;
  body: string;
  additionalData: AlertData;
  delivery: PushDelivery;
}

/**
 * Byte limits of a provider's message. A Web Push message is encrypted as one record of at most
 * 4,096 bytes, of which the header, the padding delimiter and the tag take 103 (RFC 8291 §4).
 */
export const PAYLOAD_LIMITS = { webpush: 4096 - 86 - 1 - 16, apns: 4096, fcm: 4096 } as const;

/** How long an alert without an end is kept for a device that is offline. */
const DEFAULT_LIFETIME_S = 24 * 3600;

const MAX_BODY = 240;
const ELLIPSIS = '…';

const graphemeSegmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The text's user-perceived characters: a cut between two of them never splits a character. */
function graphemes(text: string): string[] {
  return Array.from(graphemeSegmenter.segment(text), (part) => part.segment);
}

/** The visible text: the details up to the last word within the first 240 characters. */
function shortened(text: string): string {
  const characters = graphemes(text);
  if (characters.length <= MAX_BODY) return text;
  const cut = characters.slice(0, MAX_BODY).join('');
  const space = cut.lastIndexOf(' ');
  return `${(space > cut.length / 2 ? cut.slice(0, space) : cut).trimEnd()}...`;
}

const HIGH_SEVERITIES = new Set(['extreme', 'severe']);
const level = (value: string | null) => (value ?? '').trim().toLowerCase();

function storedInstant(stored: string | null): Date | null {
  if (stored === null || stored === '') return null;
  const instant = new Date(toIsoTime(stored));
  return Number.isNaN(instant.getTime()) ? null : instant;
}

/**
 * The notification of an alert for a device: its title and details in the device's language
 * where the alert has it (see `chooseLanguage`), else in the alert's own.
 */
export function buildPayload(alert: PushAlert, deviceLanguage?: string | null): PushPayload {
  const translations = alert.translations ?? [];
  const own = alert.language ?? '';
  const chosen =
    deviceLanguage === undefined || deviceLanguage === null || translations.length === 0
      ? own
      : chooseLanguage(
          [deviceLanguage],
          own,
          translations.map((entry) => entry.language),
        );
  const texts = translations.find((entry) => entry.language === chosen && chosen !== own) ?? alert;
  const details = texts.details ?? '';
  const severity = level(alert.severity);
  return {
    title: texts.title,
    body: shortened(details),
    additionalData: {
      type: 'alert',
      id: alert.id,
      title: texts.title,
      details,
      created: toWireTime(alert.created),
      category: alert.categoryId,
    },
    delivery: {
      expires: storedInstant(alert.eventExpires),
      high: HIGH_SEVERITIES.has(severity) && level(alert.urgency) === 'immediate',
      extreme: severity === 'extreme',
    },
  };
}

/**
 * One payload per language of a batch's devices, made when first asked for: a batch's devices
 * share it (and its fitting to each provider's limit).
 */
export function payloadsByLanguage(alert: PushAlert): (language: string | null) => PushPayload {
  const made = new Map<string, PushPayload>();
  return (language) => {
    const key = (alert.translations ?? []).length === 0 ? '' : (language ?? '').toLowerCase();
    let payload = made.get(key);
    if (payload === undefined) {
      payload = buildPayload(alert, language);
      made.set(key, payload);
    }
    return payload;
  };
}

/** Whether the alert has expired at `now`: it is no longer worth a notification. */
export function hasExpired(payload: PushPayload, now = Date.now()): boolean {
  return payload.delivery.expires !== null && payload.delivery.expires.getTime() <= now;
}

/**
 * The seconds a provider may keep the notification for a device that is offline: until the
 * alert expires, a day when it has no end, never more than `maxSeconds`; at least 0.
 */
export function lifetimeSeconds(
  payload: PushPayload,
  maxSeconds: number,
  now = Date.now(),
): number {
  const { expires } = payload.delivery;
  const seconds =
    expires === null ? DEFAULT_LIFETIME_S : Math.floor((expires.getTime() - now) / 1000);
  return Math.max(0, Math.min(seconds, maxSeconds));
}

/** The texts that a message may shorten to fit its provider's limit. */
interface Texts {
  title: string;
  body: string;
  details: string;
}

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** The longest prefix of `text`, in whole characters with an ellipsis, for which `fits` holds. */
function longestFitting(text: string, fits: (candidate: string) => boolean): string | undefined {
  const characters = graphemes(text);
  const prefix = (count: number) =>
    count === characters.length ? text : `${characters.slice(0, count).join('')}${ELLIPSIS}`;
  if (!fits(prefix(0))) return undefined;
  let low = 0;
  let high = characters.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(prefix(middle))) low = middle;
    else high = middle - 1;
  }
  return prefix(low);
}

/**
 * The message that `encode` makes of the payload's texts, with the texts shortened until it fits
 * `limit` bytes: first the details, then, when the details alone cannot make room, the visible
 * text, then the title. The app opens the whole alert from the server.
 */
function fitted(
  payload: PushPayload,
  limit: number,
  encode: (texts: Texts) => string,
): { texts: Texts; message: string } {
  const texts: Texts = {
    title: payload.title,
    body: payload.body,
    details: payload.additionalData.details,
  };
  const whole = encode(texts);
  if (bytes(whole) <= limit) return { texts, message: whole };
  for (const name of ['details', 'body', 'title'] as const) {
    const fits = (candidate: string) => bytes(encode({ ...texts, [name]: candidate })) <= limit;
    const kept = longestFitting(texts[name], fits);
    if (kept !== undefined) {
      const shorter = { ...texts, [name]: kept };
      return { texts: shorter, message: encode(shorter) };
    }
    texts[name] = '';
  }
  // Only the fixed members are left; the provider says what it makes of them.
  return { texts, message: encode(texts) };
}

/**
 * The fitted texts (and the message, where it is the same for every device) of one payload per
 * kind of message and size of the rest of it, so that a message that differs per device (its
 * token) is fitted once per batch, not once per device.
 */
const fittings = new WeakMap<PushPayload, Map<string, { texts: Texts; message: string }>>();

function fittedOnce(
  payload: PushPayload,
  key: string,
  limit: number,
  encode: (texts: Texts) => string,
): { texts: Texts; message: string } {
  let known = fittings.get(payload);
  if (known === undefined) {
    known = new Map();
    fittings.set(payload, known);
  }
  let fit = known.get(key);
  if (fit === undefined) {
    fit = fitted(payload, limit, encode);
    known.set(key, fit);
  }
  return fit;
}

const dataWith = (payload: PushPayload, texts: Texts): AlertData => ({
  ...payload.additionalData,
  title: texts.title,
  details: texts.details,
});

/** The alert's fields as texts: FCM data messages carry only texts. */
export function dataAsStrings(data: AlertData): Record<string, string> {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, String(value)]));
}

/**
 * The Web Push message: the alert's fields under "additionalData", and a "notification" member
 * that the app's service worker shows as it is; a tap opens the alert, which is all that the
 * notification's own data is read for.
 */
export function webPushMessage(payload: PushPayload): string {
  const { id } = payload.additionalData;
  return fittedOnce(payload, 'webpush', PAYLOAD_LIMITS.webpush, (texts) =>
    JSON.stringify({
      notification: {
        title: texts.title,
        body: texts.body,
        tag: `alert-${id}`,
        data: {
          additionalData: { type: 'alert', id },
          onActionClick: {
            default: {
              // An open window is focused and opens the alert in place (the app hears of the
              // tap); with none open, a window opens at the alert.
              operation: 'focusLastFocusedOrOpen',
              // The app's own address of the alert screen.
              url: `/app/alerts/${id}`,
            },
          },
        },
      },
      additionalData: dataWith(payload, texts),
    }),
  ).message;
}

export interface ApnsOptions {
  /** Extreme alerts break through silent mode and focus (needs Apple's critical alerts entitlement). */
  criticalAlerts?: boolean;
}

/** The APNs body: the visible alert, and the alert's fields beside "aps". */
export function apnsBody(payload: PushPayload, options: ApnsOptions = {}): string {
  const { extreme } = payload.delivery;
  const critical = extreme && options.criticalAlerts === true;
  return fittedOnce(payload, critical ? 'apns-critical' : 'apns', PAYLOAD_LIMITS.apns, (texts) =>
    JSON.stringify({
      aps: {
        alert: { title: texts.title, body: texts.body },
        sound: critical ? { critical: 1, name: 'default', volume: 1 } : 'default',
        badge: 1,
        ...(critical
          ? { 'interruption-level': 'critical' }
          : extreme
            ? { 'interruption-level': 'time-sensitive' }
            : {}),
      },
      ...dataWith(payload, texts),
    }),
  ).message;
}

/** The Android notification channels the app creates; Extreme alerts have their own. */
const ANDROID_CHANNELS = { alerts: 'alerts', extreme: 'extreme-alerts' } as const;

/** FCM keeps a message at most 28 days. */
const FCM_MAX_TTL_S = 28 * 24 * 3600;

/** The body of an FCM HTTP v1 send request to one token. */
export function fcmMessage(
  token: string,
  payload: PushPayload,
  key: string,
  now = Date.now(),
): string {
  const { high, extreme } = payload.delivery;
  const ttl = lifetimeSeconds(payload, FCM_MAX_TTL_S, now);
  const encode = (texts: Texts) =>
    JSON.stringify({
      message: {
        token,
        notification: { title: texts.title, body: texts.body },
        data: dataAsStrings(dataWith(payload, texts)),
        android: {
          priority: high ? 'HIGH' : 'NORMAL',
          ttl: `${ttl}s`,
          collapse_key: key,
          notification: {
            channel_id: extreme ? ANDROID_CHANNELS.extreme : ANDROID_CHANNELS.alerts,
          },
        },
        apns: { headers: { 'apns-collapse-id': key, 'apns-priority': high ? '10' : '5' } },
      },
    });
  // Only the lengths of what differs per message change how much of the texts fits.
  const sizes = `fcm:${bytes(JSON.stringify(token))}:${bytes(JSON.stringify(key))}:${String(ttl).length}`;
  return encode(fittedOnce(payload, sizes, PAYLOAD_LIMITS.fcm, encode).texts);
}
