import type { RawPushNotification } from '../services/app-events';

// How a notification reaches the app on each platform; read only where push has registered.

type Member = Record<string, unknown>;

function isRecord(value: unknown): value is Member {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The notification as the push service delivered it, with the alert's fields moved into
 * "additionalData" wherever the platform put them: a phone's plugin gives them under `data`, a
 * Web Push message under `notification.data.additionalData`.
 */
export function normalizePushNotification(raw: unknown): RawPushNotification {
  if (!isRecord(raw)) return {};
  if (isRecord(raw['additionalData'])) return raw as RawPushNotification;
  const shown = isRecord(raw['notification']) ? raw['notification'] : undefined;
  const data = isRecord(raw['data'])
    ? raw['data']
    : isRecord(shown?.['data'])
      ? shown['data']
      : undefined;
  const additionalData = isRecord(data?.['additionalData']) ? data['additionalData'] : data;
  const record: RawPushNotification = { ...raw };
  if (shown) {
    if (record.title === undefined && typeof shown['title'] === 'string')
      record.title = shown['title'];
    if (record.body === undefined && typeof shown['body'] === 'string') record.body = shown['body'];
  }
  if (additionalData) record.additionalData = additionalData;
  return record;
}

/** The alert id of a tapped notification's data, if it is an alert's. */
export function tappedAlertId(data: unknown): string | null {
  const fields = normalizePushNotification({ data }).additionalData;
  const id = fields?.['id'];
  if (fields?.['type'] !== 'alert') return null;
  return (typeof id === 'string' && /^\d+$/.test(id)) ||
    (typeof id === 'number' && Number.isInteger(id))
    ? String(id)
    : null;
}
