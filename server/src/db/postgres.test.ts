/*
 * Takes the app through one reader's session on PostgreSQL and then opens the same storage again
 * to see what lasted. The steps build on each other: the subscription made at the start is looked
 * for after the restart, and the alert found on the page supplies the id, file and date for later
 * requests.
 */
import { describe, expect, it } from 'vitest';
import { seedDemo } from '../app.js';
import { createTestApp, testDatabases } from '../testing/test-app.js';
import { device, get, post } from '../testing/fixtures.js';
import type { AlertRecord, AlertWithReferences } from '../alerts/alerts.record.js';

/** Runs when a PostgreSQL server is given (always in CI), on a fresh database of its own. */
describe.skipIf(!testDatabases().includes('postgres'))('on PostgreSQL', () => {
  it('registers, subscribes, serves the demo alerts and keeps everything across a restart', async () => {
    const first = await createTestApp({ database: 'postgres' });
    const { app } = first;
    await seedDemo(app);
    try {
      const registered = await post(app, '/api/device/initiate/v1', device);
      expect(registered.body).toMatchObject({
        subscribedAudiences: [101],
        subscribedCategories: [11, 50],
      });
      const changed = await post(app, '/api/category/subscribe/v1', {
        ...device,
        categoryId: '13',
      });
      // The id of category 13 is text and has to come back as text, between the two numeric ones.
      expect(changed.body).toEqual({ error: false, subscribedCategories: [11, '13', 50] });

      const page = (
        await get(app, '/api/alerts/v1?categories[]=11&categories[]=50&audiences[]=101&limit=15')
      ).body as { data: AlertRecord[]; hasMore: boolean };
      // Twenty past, published demo alerts match these filters, so a page of 15 is full and more
      // remain.
      expect([page.data.length, page.hasMore]).toEqual([15, true]);
      // 'evacuation' and 'shelters-open' are the demo alerts with both a link and a file.
      const withRelated = page.data.find(
        (alert) => alert.reference.length > 0 && alert.files.length > 0,
      );
      const detail = (await get(app, `/api/alert/v1?id=${withRelated?.id}`))
        .body as AlertWithReferences;
      expect(detail.reference[0]?.title).toEqual(expect.any(String));
      // The alert carries a full address, while inject needs only its path.
      const file = await app.inject({
        method: 'GET',
        url: new URL(detail.files[0]?.url ?? '').pathname,
      });
      expect([file.statusCode, file.body.startsWith('%PDF')]).toEqual([200, true]);
      const since = await get(
        app,
        `/api/alerts/latest/v1?categories[]=11&categories[]=50&audiences[]=101&latestDate=${encodeURIComponent(detail.created)}`,
      );
      // The alert's own creation time is the limit, so the comparison has to include equal times.
      expect((since.body as { data: AlertRecord[] }).data.map((alert) => alert.id)).toContain(
        detail.id,
      );
      expect((await get(app, '/api/places/search/v1?q=ash')).body).toHaveLength(1);
    } finally {
      // Closes the app alone; the storage is still needed for the second start.
      await app.close();
    }
    const reopened = await createTestApp(first.storage);
    const again = reopened.app;
    await seedDemo(again);
    try {
      const registered = await post(again, '/api/device/initiate/v1', device);
      expect(registered.body).toMatchObject({ subscribedCategories: [11, '13', 50] });
      // Loading the demo alerts a second time would raise this count.
      expect(await again.store.alerts.count()).toBe(41);
    } finally {
      await reopened.close();
      await first.close();
    }
  });
});
