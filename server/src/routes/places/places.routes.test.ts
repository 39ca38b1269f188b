/*
 * Checks the place search through HTTP against the demo catalogue: the exact shape of a result,
 * how names are matched, and which queries are refused. Each test gets an app of its own, on each
 * test database in turn.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, testDatabases, type TestApp } from '../../testing/test-app.js';
import { get } from '../../testing/fixtures.js';

describe.each(testDatabases())('on %s', (database) => {
  let testApp: TestApp;
  beforeEach(async () => {
    testApp = await createTestApp({ database });
  });
  afterEach(async () => {
    await testApp.close();
  });

  describe('GET /api/places/search/v1', () => {
    it('answers matching demo places in the Nominatim form', async () => {
      const { status, body } = await get(testApp.app, '/api/places/search/v1?q=ashby&format=json');
      expect(status).toBe(200);
      expect(body).toEqual([
        {
          place_id: 101,
          display_name: 'Ashby, Valmont County',
          lat: '46.05',
          lon: '14.505',
          boundingbox: ['46.02', '46.08', '14.46', '14.55'],
        },
      ]);
    });

    // "VALMONT" finds the county but not Ashby, whose display name "Ashby, Valmont County"
    // contains it too: only a place's own name is searched. "%" is an ordinary character here, not
    // a wildcard.
    it.each([
      ['VALMONT', ['Valmont County']],
      ['e', ['Brookhaven', 'Cresswell', 'Dunmore', 'Elmstead']],
      ['  ', []],
      ['water company', []],
      ['%', []],
    ])('matches %j case-insensitively inside names of located places', async (q, names) => {
      const { body } = await get(
        testApp.app,
        `/api/places/search/v1?q=${encodeURIComponent(q)}&format=json`,
      );
      // Cuts each display name at its first comma, leaving the place's own name.
      expect(
        (body as { display_name: string }[]).map((place) => place.display_name.split(',')[0]),
      ).toEqual(names);
    });

    it('caps the number of results and refuses other formats', async () => {
      // "e" matches four demo places, so two results show the limit at work.
      const { body } = await get(testApp.app, '/api/places/search/v1?q=e&limit=2');
      expect(body).toHaveLength(2);
      expect((await get(testApp.app, '/api/places/search/v1?q=e&format=xml')).status).toBe(400);
      expect((await get(testApp.app, '/api/places/search/v1')).status).toBe(400);
    });
  });
});
