import { toWireTime } from '../time.js';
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

/** What a notification says: the visible title and text, and the alert's fields. */
export interface PushPayload {
  title: string;
  body: string;
  additionalData: AlertData;
}

const MAX_BODY = 240;

function shortened(text: string): string {
  if (text.length <= MAX_BODY) return text;
  const cut = text.slice(0, MAX_BODY);
  const space = cut.lastIndexOf(' ');
  return `${(space > MAX_BODY / 2 ? cut.slice(0, space) : cut).trimEnd()}...`;
}

export function buildPayload(alert: PushAlert): PushPayload {
  const details = alert.details ?? '';
  return {
    title: alert.title,
    body: shortened(details),
    additionalData: {
      type: 'alert',
      id: alert.id,
      title: alert.title,
      details,
      created: toWireTime(alert.created),
      category: alert.categoryId,
    },
  };
}

/** The alert's fields as texts: FCM data messages carry only texts. */
export function dataAsStrings(data: AlertData): Record<string, string> {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, String(value)]));
}

/**
 * The Web Push message: the alert's fields under "additionalData", and a "notification" member
 * that the app's service worker shows as it is; a tap opens the alert.
 */
export function webPushMessage(payload: PushPayload): string {
  return JSON.stringify({
    notification: {
      title: payload.title,
      body: payload.body,
      tag: `alert-${payload.additionalData.id}`,
      data: {
        additionalData: payload.additionalData,
        onActionClick: {
          default: {
            operation: 'navigateLastFocusedOrOpen',
            // The app's own address of the alert screen.
            url: `/app/alerts/${payload.additionalData.id}`,
          },
        },
      },
    },
    additionalData: payload.additionalData,
  });
}

/** The APNs body: the visible alert, and the alert's fields beside "aps". */
export function apnsBody(payload: PushPayload): string {
  return JSON.stringify({
    aps: { alert: { title: payload.title, body: payload.body }, sound: 'default', badge: 1 },
    ...payload.additionalData,
  });
}
