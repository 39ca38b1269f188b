import type { CatalogueImport } from '../catalogue/catalogue.import.js';
import type { SentrelApp } from '../app.js';
import type { AlertInput } from '../alerts/write/alert-saver.js';

/**
 * A small catalogue: a region (1) with three towns (11 default, 12, 13 located) and a sole
 * organisation leaf (2); categories 100 (inner) with 101 (default) and 102, "200" given as text,
 * 300 locked default, 400 locked non-default.
 */
export function smallCatalogue(): CatalogueImport {
  return {
    organisation: { name: 'Test County', sender: 'alerts@test.example' },
    audiences: [
      {
        id: 1,
        name: 'Region',
        icon: 'icons/region.svg',
        children: [
          { id: 11, name: 'Ashby', default: true, children: [] },
          { id: 12, name: 'Brookhaven', children: [] },
          {
            id: 13,
            name: 'Crésswell',
            centre: { lat: 45.96, lng: 14.66 },
            boundingBox: { south: 45.94, north: 45.98, west: 14.63, east: 14.69 },
            children: [],
          },
        ],
      },
      { id: 2, name: 'Water Company', children: [] },
    ],
    categories: [
      {
        id: 100,
        name: 'Weather',
        icon: 'icons/weather.svg',
        marker: 'https://cdn.test.example/marker.png',
        children: [
          { id: 101, name: 'Storms', default: true, children: [] },
          { id: 102, name: 'Heat', children: [] },
        ],
      },
      { id: '200', name: 'Traffic', children: [] },
      { id: 300, name: 'Civil protection', locked: true, default: true, children: [] },
      { id: 400, name: 'Closed channel', locked: true, children: [] },
    ],
  };
}

export const device = {
  deviceType: 'android',
  deviceId: 'device-1',
  deviceApp: 'marvane',
} as const;

/** POSTs a JSON body and answers the status and the parsed body. */
export async function post(
  app: SentrelApp,
  url: string,
  payload: object,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await app.inject({ method: 'POST', url, payload });
  return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
}

export async function get(
  app: SentrelApp,
  url: string,
): Promise<{ status: number; body: unknown }> {
  const response = await app.inject({ method: 'GET', url });
  return { status: response.statusCode, body: response.json<unknown>() };
}

/** Logs in through the API; answers the status and the access token of the answer, if any. */
export async function login(
  app: SentrelApp,
  username: string,
  password: string,
  remoteAddress = '127.0.0.1',
): Promise<{ status: number; token: string | undefined; body: Record<string, unknown> }> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/user/login/v1',
    payload: { ...device, username, password },
    remoteAddress,
  });
  const token = response.headers['x-jwt-token'];
  return {
    status: response.statusCode,
    token: typeof token === 'string' ? token : undefined,
    body: response.json<Record<string, unknown>>(),
  };
}

export const bearer = (token: string): { authorization: string } => ({
  authorization: `Bearer ${token}`,
});

/** A valid new alert in the demo catalogue, as the editor sends it. */
export function validSave(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: null,
    title: 'Storm warning',
    category: 11,
    audience: [101],
    created: '2024-05-12 10:00',
    details: 'Strong winds.',
    geomarkers: [],
    images: [],
    files: [],
    type: 'Alert',
    status: 'Actual',
    urgency: 'Immediate',
    severity: 'Severe',
    certainty: 'Likely',
    scope: 'Public',
    responseType: [],
    instruction: [],
    scopeAddress: [],
    reference: [],
    ...overrides,
  };
}

/**
 * Stores an unpublished alert, publishes it and hands it on for delivery, as the publish route
 * does; answers its id.
 */
export async function publishAlert(app: SentrelApp, alert: AlertInput): Promise<number> {
  const id = await app.store.alerts.insert({ ...alert, published: false });
  await app.store.alerts.publish(id);
  await app.alertPublication.published(id);
  return id;
}
