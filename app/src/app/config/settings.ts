import { InjectionToken } from '@angular/core';

/** The deployment's settings record, read once from `settings.json` before the app starts. */
export interface ApplicationConfiguration {
  serverAddress: string;
  apiSubPath: string;
  /** "prod", "dev" (the settings' test identity in a browser) or "web" (the browser edition). */
  environment: 'prod' | 'dev' | 'web' | string;
  uuid: string;
  platform: 'ios' | 'android' | string;
  app: string;
  statusBarBgColor: string;
  pushNotificationsEnabled: boolean;
  googleMapsApiKey: string | null;
  defaultMapSettings: { lat: number; lng: number; zoom: number };
  /** How long a request may wait for its answer, in milliseconds (15000 when absent). */
  requestTimeoutMs?: number;
  [key: string]: unknown;
}

export const APPLICATION_CONFIGURATION = new InjectionToken<ApplicationConfiguration>(
  'APPLICATION_CONFIGURATION',
);

/** Where the app finds its settings file, relative to the page. */
export const SETTINGS_FILE = 'settings.json';

/** How long the settings file may take; the limit of the other requests is one of its settings. */
export const SETTINGS_TIMEOUT_MS = 15_000;

/**
 * Reads the settings file shipped with the app. Fails with a readable reason when the file is
 * missing or is not a JSON object, because nothing can start without it.
 */
export async function loadApplicationConfiguration(
  fetchFn: typeof fetch = fetch,
  address: string = SETTINGS_FILE,
): Promise<ApplicationConfiguration> {
  const response = await fetchFn(address, {
    cache: 'no-store',
    signal: AbortSignal.timeout(SETTINGS_TIMEOUT_MS),
  });
  if (!response.ok) {
    throw new Error(`Settings file ${address} could not be read (status ${response.status}).`);
  }
  const record: unknown = await response.json();
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    throw new Error(`Settings file ${address} does not hold a settings object.`);
  }
  // Without them no request can be addressed.
  for (const member of ['serverAddress', 'apiSubPath']) {
    if (typeof (record as Record<string, unknown>)[member] !== 'string') {
      throw new Error(`Settings file ${address} has no text "${member}".`);
    }
  }
  return record as ApplicationConfiguration;
}
