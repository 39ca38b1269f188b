import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page, Request } from '@playwright/test';
import { screen, type SentrelServer } from '../../fixtures/sentrel';

const demoFiles = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'server',
  'demo',
  'files',
);

/** A file the server ships with its demo data, as an attachment to insert. */
export function demoFile(filename: string, description?: string) {
  return { filename, description, content: readFileSync(join(demoFiles, filename)) };
}

const HOUR = 60 * 60 * 1000;

/** Today at the given local hour, a day ahead so that it is in the future. */
function tomorrowAt(hours: number, minutes = 0): Date {
  const date = new Date(Date.now() + 24 * HOUR);
  date.setHours(hours, minutes, 0, 0);
  return date;
}

/**
 * Inserts an alert for the default subscriptions of a new device (Storms in Ashby) with every
 * part the detail screen shows, and a related alert; answers both ids.
 */
export async function insertFullAlert(
  server: SentrelServer,
): Promise<{ id: number; relatedId: number }> {
  const relatedId = await server.store.alerts.insert({
    title: 'Earlier storm over Ashby',
    details: 'The first storm of the week.',
    category: 11,
    audience: [101],
    created: new Date(Date.now() - 3 * 24 * HOUR),
  });
  const id = await server.store.alerts.insert({
    title: 'Hail storm over Ashby',
    details: 'Hail the size of marbles is expected in the afternoon.',
    category: 11,
    audience: [101],
    created: new Date(Date.now() - 60 * 1000),
    eventOnset: tomorrowAt(14, 5),
    eventExpires: tomorrowAt(16, 0),
    web: 'https://valmont-county.example/weather',
    type: 'Alert',
    status: 'Actual',
    urgency: 'Expected',
    severity: 'Severe',
    certainty: 'Likely',
    scope: 'Public',
    scopeAddress: ['ashby@valmont-county.example'],
    responseType: ['Shelter', 'Monitor'],
    note: 'Updated every hour.',
    source: 'County weather office',
    instruction: ['Park cars under a roof.', 'Stay indoors.'],
    oasisIdentifier: 'VC-HAIL-1',
    images: [demoFile('storm-radar.png'), demoFile('flood-river.jpg')],
    files: [demoFile('evacuation-plan.pdf', 'Shelters for the storm')],
    reference: [relatedId],
  });
  return { id, relatedId };
}

export function detail(page: Page): Locator {
  return screen(page, 'Alert');
}

/** The requests the page sent for a path of the API, in order. */
export function requestsTo(requests: Request[], path: string): URL[] {
  return requests.map((request) => new URL(request.url())).filter((url) => url.pathname === path);
}
