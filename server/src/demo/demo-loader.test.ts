/*
 * Loads the demo alerts into a test app, reads them back over the HTTP API, and checks how event
 * times follow from a given clock time. The first test seeds one app, then opens a second on the
 * same data folder to show that seeding again adds nothing. The table test calls demoEventTimes
 * directly and needs no app.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testing/test-app.js';
import { device, get, post } from '../testing/fixtures.js';
import type { AlertRecord } from '../alerts/alerts.record.js';
import { demoEventTimes, seedDemo } from './demo-loader.js';

describe('demo data', () => {
  it('loads about forty current alerts once, with every kind of geomarker and attachment', async () => {
    const first = await createTestApp();
    await seedDemo(first.app);
    try {
      const registration = await post(first.app, '/api/device/initiate/v1', device);
      expect(registration.body).toMatchObject({
        subscribedAudiences: [101],
        subscribedCategories: [11, 50],
      });
      const everything = [
        ...[11, 12, 13, 21, 22, 30, 40, 50, 60].map((id) => `categories[]=${id}`),
        ...[101, 102, 103, 104, 105, 2].map((id) => `audiences[]=${id}`),
      ].join('&');
      const all = (
        (await get(first.app, `/api/alerts/v1?${everything}&limit=100`)).body as {
          data: AlertRecord[];
        }
      ).data;
      expect(all.length).toBeGreaterThanOrEqual(38);
      // A Set keeps insertion order, so the kinds are sorted before the comparison.
      const kinds = new Set(
        all.flatMap((alert) => alert.geomarkers.map((marker) => (marker as { type: string }).type)),
      );
      expect([...kinds].sort()).toEqual(['circle', 'marker', 'polygon', 'rectangle']);
      expect(all.some((alert) => alert.files.some((file) => file.mime === 'application/pdf'))).toBe(
        true,
      );
      expect(all.some((alert) => alert.images.some((image) => image.mime === 'image/jpeg'))).toBe(
        true,
      );
      expect(all.some((alert) => alert.reference.length > 0)).toBe(true);
      expect(all.some((alert) => alert.geomarkers.length === 0)).toBe(true);
      const [newest] = all;
      expect(newest?.title).toBe('Siren test across the county');
      // The record gives its time with a space and no zone; the T and Z make it parse as UTC
      // instead of local time. It lies ahead of now because a negative minutesAgo schedules an
      // alert.
      expect(Date.parse(`${newest?.created.replace(' ', 'T')}Z`)).toBeGreaterThan(Date.now());

      // A new reader's first page is full and has more.
      const page = (
        await get(
          first.app,
          '/api/alerts/v1?categories[]=11&categories[]=50&audiences[]=101&limit=15',
        )
      ).body as { data: AlertRecord[]; hasMore: boolean };
      expect([page.data.length, page.hasMore]).toEqual([15, true]);

      const image = all.flatMap((alert) => alert.images)[0];
      const picture = await first.app.inject({
        method: 'GET',
        url: new URL(image?.url ?? '').pathname,
      });
      expect(picture.statusCode).toBe(200);

      const count = await first.app.store.alerts.count();
      // Closes only the app: the second one needs the data folder, so first.close() waits for the
      // finally block.
      await first.app.close();
      const again = await createTestApp({ dataDir: first.dataDir });
      await seedDemo(again.app);
      expect(await again.app.store.alerts.count()).toBe(count);
      await again.close();
    } finally {
      await first.close();
    }
  });

  // At 10:00 the onset is an hour later and the end three hours after that, 14:00. From 19:00 UTC
  // on, this could run past midnight, so 21:00 moves to day start plus 33 hours, 09:00 the next
  // day. The other-day kind adds 2 and 50 hours.
  it.each([
    ['2024-05-12T10:00:00Z', 'same-day', '2024-05-12T11:00:00.000Z', '2024-05-12T14:00:00.000Z'],
    ['2024-05-12T21:00:00Z', 'same-day', '2024-05-13T09:00:00.000Z', '2024-05-13T12:00:00.000Z'],
    ['2024-05-12T10:00:00Z', 'other-day', '2024-05-12T12:00:00.000Z', '2024-05-14T12:00:00.000Z'],
  ] as const)('times a demo event at %s as %s', (now, kind, onset, expires) => {
    const times = demoEventTimes(kind, new Date(now));
    expect([times.eventOnset?.toISOString(), times.eventExpires?.toISOString()]).toEqual([
      onset,
      expires,
    ]);
  });
});
