/*
 * Checks device registration and the subscription calls over HTTP, once for each database that
 * testDatabases gives. Each test starts with its own app on the small catalogue, registers the
 * fixture device through the initiate call, and then compares the answer with what the store
 * holds. The lists build on each other: a new device starts with location 11 and categories 101
 * and 300, and later steps add to or take from these. Two kinds of refusal are kept apart: a
 * malformed request gets status 400, while a well-formed one that breaks a subscription rule gets
 * 200 with "error" true.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, testDatabases, type TestApp } from '../../testing/test-app.js';
import { device, post, smallCatalogue } from '../../testing/fixtures.js';
import type { CatalogueImport } from '../../catalogue/catalogue.import.js';

describe.each(testDatabases())('on %s', (database) => {
  let testApp: TestApp;
  // A new app for each test lets the tests count devices from zero and expect the default lists.
  beforeEach(async () => {
    testApp = await createTestApp({
      database,
      catalogue: smallCatalogue(),
      publicUrl: 'https://alerts.test.example',
    });
  });
  afterEach(async () => {
    await testApp.close();
  });

  // Called without fields it sends the fixture device, so a second call in the same test registers
  // the same device again.
  const initiate = (fields: object = device) =>
    post(testApp.app, '/api/device/initiate/v1', fields);

  describe('POST /api/device/initiate/v1', () => {
    // Nearly every row spreads a valid device and spoils one field, so the refusal can only come
    // from that field. The pattern checks that the message names the field or the fault.
    it.each([
      ['an unknown deviceType', { ...device, deviceType: 'windows' }, /deviceType/],
      ['an empty deviceId', { ...device, deviceId: '  ' }, /deviceId/],
      ['an unknown deviceApp', { ...device, deviceApp: 'other' }, /deviceApp/],
      ['a missing field', { deviceType: 'ios', deviceId: 'x' }, /deviceApp/],
      ['a null deviceId', { ...device, deviceId: null }, /deviceId/],
      [
        'a deviceId given as an array',
        { ...device, deviceId: ['device-1'] },
        /"deviceId" must be string/,
      ],
      [
        'a NUL in deviceId',
        { ...device, deviceId: 'device\u0000-1' },
        /"deviceId" must not hold control/,
      ],
      ['a line break in deviceId', { ...device, deviceId: 'device\n1' }, /control characters/],
      [
        'a lone surrogate in deviceId',
        { ...device, deviceId: 'device-\ud800' },
        /broken characters/,
      ],
    ])('refuses %s with 400', async (_case, fields, message) => {
      const { status, body } = await initiate(fields);
      expect(status).toBe(400);
      expect(body['error']).toBe(true);
      expect(body['message']).toMatch(message);
      // A refused registration must leave no row behind, not even one with the valid fields.
      expect(await testApp.app.store.devices.count()).toBe(0);
    });

    it('refuses a body that is not JSON without echoing it', async () => {
      // The request is injected directly because the payload must be broken text, cut off inside a
      // string, and not an object to be serialised.
      const response = await testApp.app.inject({
        method: 'POST',
        url: '/api/device/initiate/v1',
        headers: { 'content-type': 'application/json' },
        payload: '{"deviceId": "secret-value',
      });
      expect(response.statusCode).toBe(400);
      // Comparing the whole body shows that no part of the payload, such as "secret-value", comes
      // back in the message.
      expect(response.json()).toEqual({ error: true, message: 'The body is not valid JSON.' });
    });

    it('registers a new device with the default leaves and answers both trees', async () => {
      const { status, body } = await initiate();
      expect(status).toBe(200);
      expect(body).toMatchObject({
        error: false,
        subscribedAudiences: [11],
        subscribedCategories: [101, 300],
      });
      const categories = body['categories'] as Record<string, unknown>[];
      // The id '200' is text while its neighbours are numbers: an id is answered in the type the
      // catalogue gives it.
      expect(categories.map((node) => node['id'])).toEqual([100, '200', 300, 400]);
      expect(categories[0]).toEqual({
        id: 100,
        name: 'Weather',
        icon: 'https://alerts.test.example/static/icons/weather.svg',
        marker: 'https://cdn.test.example/marker.png',
        locked: false,
        children: [
          { id: 101, name: 'Storms', icon: null, marker: null, children: [], locked: false },
          { id: 102, name: 'Heat', icon: null, marker: null, children: [], locked: false },
        ],
      });
      expect(categories[2]).toMatchObject({ id: 300, locked: true });
      const audiences = body['audiences'] as Record<string, unknown>[];
      expect(audiences.map((node) => node['id'])).toEqual([1, 2]);
      // A located town carries its place; the others carry none.
      const towns = audiences[0]?.['children'] as Record<string, unknown>[];
      // A key that is absent reads as undefined here, so the rows for 11 and 12 show that neither
      // town has a centre or a bounding box.
      expect(towns.map((town) => [town['id'], town['centre'], town['boundingBox']])).toEqual([
        [11, undefined, undefined],
        [12, undefined, undefined],
        [13, { lat: 45.96, lng: 14.66 }, { south: 45.94, north: 45.98, west: 14.63, east: 14.69 }],
      ]);
      // Reads the stored device as well, since the answer alone would not prove that the default
      // lists were saved.
      expect(await testApp.app.store.devices.find(device.deviceId)).toMatchObject({
        deviceType: 'android',
        deviceApp: 'marvane',
        subscribedAudiences: [11],
        subscribedCategories: [101, 300],
      });
    });

    // The calls take the locations from [11] to [11, 12] and then to [12], and the categories from
    // [101, 300] to [101, 102, 300].
    it('gives a registering device its lists back, with the locked rules applied again', async () => {
      await initiate();
      await post(testApp.app, '/api/audience/subscribe/v1', { ...device, audienceId: 12 });
      await post(testApp.app, '/api/audience/unsubscribe/v1', { ...device, audienceId: 11 });
      await post(testApp.app, '/api/category/subscribe/v1', { ...device, categoryId: 102 });
      type Node = { id: number; locked: boolean; children: Node[] };
      // Searches the tree for node 102 and gives its locked flag, or undefined when a branch does
      // not hold it. The test against undefined matters: a search for a truthy value would pass
      // over a node found with locked false.
      const lockedOf = (nodes: Node[]): boolean | undefined =>
        nodes
          .map((node) => (node.id === 102 ? node.locked : lockedOf(node.children)))
          .find((found) => found !== undefined);
      // This call has to come before the lock is set. It makes the app answer with the unlocked
      // tree once, so that the next answer can show whether an earlier serialised copy is still in
      // use.
      expect(lockedOf((await initiate()).body['categories'] as Node[])).toBe(false);
      await testApp.app.store.catalogue.setLocked('category', 102, true);
      const { body } = await initiate();
      // The catalogue's part, serialised once per catalogue, follows the change.
      expect(lockedOf(body['categories'] as Node[])).toBe(true);
      // The default 11 does not return: defaults are for a new device, and this one had
      // unsubscribed from it.
      expect(body['subscribedAudiences']).toEqual([12]);
      // 102 became locked without being a default, so it can no longer be subscribed.
      expect(body['subscribedCategories']).toEqual([101, 300]);
      // Three registrations with the same fields still make one device.
      expect(await testApp.app.store.devices.count()).toBe(1);
    });

    it('keeps the language a device tells, until it tells another; a tag that is none is left out', async () => {
      // Reads the column from the table on each call, so every step below sees what the latest
      // registration stored.
      const language = async () =>
        (
          await testApp.app.store.db
            .selectFrom('devices')
            .select('language')
            .where('device_id', '=', device.deviceId)
            .executeTakeFirstOrThrow()
        ).language;
      // The rows run in order on one device, and the middle two depend on the first: "de-at" is
      // stored as "de-AT", which then survives both a missing language and a tag that is none.
      // Only "fr" replaces it.
      for (const [told, stored] of [
        ['de-at', 'de-AT'],
        [undefined, 'de-AT'],
        ['not a tag', 'de-AT'],
        ['fr', 'fr'],
      ] as const) {
        const { status } = await initiate({ ...device, language: told });
        expect(status).toBe(200);
        expect(await language()).toBe(stored);
      }
    });

    it('refuses a registration that would change the deviceType, and changes nothing', async () => {
      await initiate();
      await post(testApp.app, '/api/audience/subscribe/v1', { ...device, audienceId: 12 });
      // The snapshot is taken after subscribing to 12, so the lists differ from the defaults and a
      // registration that reset them would be noticed.
      const before = await testApp.app.store.devices.find(device.deviceId);
      const { status, body } = await initiate({ ...device, deviceType: 'ios' });
      expect([status, body]).toEqual([
        400,
        { error: true, message: expect.stringMatching(/"deviceType" "android"/) },
      ]);
      expect(await testApp.app.store.devices.find(device.deviceId)).toEqual(before);
      // The same phone in the other edition is another registration.
      expect((await initiate({ ...device, deviceType: 'ios', deviceApp: 'kelto' })).status).toBe(
        200,
      );
    });

    // In the first row the single location is neither locked nor a default, so the subscription
    // can only come from its being the only one.
    it.each([
      ['', {}],
      [', also when it is locked without being a default', { locked: true }],
    ])('subscribes every device to the only location of a catalogue%s', async (_case, flags) => {
      // The app made in beforeEach is closed here because the variable is about to be replaced,
      // and afterEach closes only the app it then holds.
      await testApp.close();
      const catalogue: CatalogueImport = {
        audiences: [{ id: 7, name: 'Only town', children: [], ...flags }],
        categories: [{ id: 1, name: 'News', children: [] }],
      };
      testApp = await createTestApp({ database, catalogue });
      const { body } = await initiate();
      expect(body['subscribedAudiences']).toEqual([7]);
      // The catalogue has a single category too, but that one is not subscribed: the rule covers
      // locations only.
      expect(body['subscribedCategories']).toEqual([]);
      const refused = await post(testApp.app, '/api/audience/unsubscribe/v1', {
        ...device,
        audienceId: 7,
      });
      expect(refused.body).toMatchObject({ error: true });
    });
  });

  describe('subscription changes', () => {
    // Registers first, so each test below starts from locations [11] and categories [101, 300].
    beforeEach(async () => {
      await initiate();
    });

    // Rows without a pattern accept any message that is not empty. The last two send 2147483648,
    // one more than a signed 32-bit integer can hold, as a number and as text, and both forms must
    // be refused.
    it.each([
      ['/api/audience/subscribe/v1', { ...device, deviceType: 'pc', audienceId: 12 }],
      ['/api/audience/subscribe/v1', { ...device, audienceId: 'twelve' }],
      ['/api/audience/subscribe/v1', { ...device, audienceId: 1.5 }],
      ['/api/audience/subscribe/v1', { ...device }],
      ['/api/category/unsubscribe/v1', { ...device, deviceApp: '', categoryId: 101 }],
      ['/api/category/subscribe/v1', { ...device, categoryId: -3 }],
      [
        '/api/audience/subscribe/v1',
        { ...device, audienceId: ['a'] },
        /"audienceId" must be integer or string/,
      ],
      ['/api/audience/subscribe/v1', { ...device, audienceId: ['12'] }, /"audienceId"/],
      ['/api/category/subscribe/v1', { ...device, categoryId: 2_147_483_648 }, /"categoryId"/],
      ['/api/category/subscribe/v1', { ...device, categoryId: '2147483648' }, /"categoryId"/],
    ])('answers 400 to a malformed request to %s', async (url, body, message = /./) => {
      const answer = await post(testApp.app, url, body);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: true, message: expect.stringMatching(message) });
      expect(await testApp.app.store.devices.find(device.deviceId)).toMatchObject({
        subscribedAudiences: [11],
        subscribedCategories: [101, 300],
      });
    });

    // A lock works in both directions: 300 is subscribed and cannot be dropped, while 400 is not
    // subscribed and cannot be added. Id 11 exists as a location but is unknown as a category, so
    // the two kinds are looked up apart.
    it.each([
      [
        'an unregistered device',
        '/api/audience/subscribe/v1',
        { ...device, deviceId: 'stranger', audienceId: 12 },
        /not registered/,
      ],
      [
        'an unknown id',
        '/api/audience/subscribe/v1',
        { ...device, audienceId: 999 },
        /999 does not exist/,
      ],
      [
        'an inner node',
        '/api/audience/subscribe/v1',
        { ...device, audienceId: 1 },
        /groups other locations/,
      ],
      [
        'a locked default',
        '/api/category/unsubscribe/v1',
        { ...device, categoryId: 300 },
        /locked/,
      ],
      [
        'a locked non-default',
        '/api/category/subscribe/v1',
        { ...device, categoryId: 400 },
        /locked/,
      ],
      [
        'a location id as a category',
        '/api/category/subscribe/v1',
        { ...device, categoryId: 11 },
        /does not exist/,
      ],
    ])('refuses %s with "error" true and changes nothing', async (_case, url, body, message) => {
      const answer = await post(testApp.app, url, body);
      // These requests are well formed, so the refusal shows in the body and not in the status.
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ error: true, message: expect.stringMatching(message) });
      expect(await testApp.app.store.devices.find(device.deviceId)).toMatchObject({
        subscribedAudiences: [11],
        subscribedCategories: [101, 300],
      });
    });

    it('answers the complete list after each change, idempotently, with ids as the catalogue gives them', async () => {
      // Each step starts from the list the step before left. Text and number name the same node:
      // '12' adds no second 12, and '101' removes 101. Dropping 13, which was never subscribed, or
      // 101 a second time changes nothing. Subscribing to 200 answers '200', placed between 101
      // and 300.
      const steps: [string, object, string, unknown[]][] = [
        ['/api/audience/subscribe/v1', { audienceId: 12 }, 'subscribedAudiences', [11, 12]],
        ['/api/audience/subscribe/v1', { audienceId: '12' }, 'subscribedAudiences', [11, 12]],
        ['/api/audience/unsubscribe/v1', { audienceId: 13 }, 'subscribedAudiences', [11, 12]],
        ['/api/audience/unsubscribe/v1', { audienceId: 11 }, 'subscribedAudiences', [12]],
        [
          '/api/category/subscribe/v1',
          { categoryId: 200 },
          'subscribedCategories',
          [101, '200', 300],
        ],
        [
          '/api/category/unsubscribe/v1',
          { categoryId: '101' },
          'subscribedCategories',
          ['200', 300],
        ],
        ['/api/category/unsubscribe/v1', { categoryId: 101 }, 'subscribedCategories', ['200', 300]],
      ];
      for (const [url, id, field, list] of steps) {
        const answer = await post(testApp.app, url, { ...device, ...id });
        // The exact comparison also shows that an answer carries only the list of the kind that
        // was changed. The label names the failing step, as all of them share one test.
        expect(answer, `${url} ${JSON.stringify(id)}`).toEqual({
          status: 200,
          body: { error: false, [field]: list },
        });
      }
    });

    it('keeps the lists across a restart on the same database file', async () => {
      await post(testApp.app, '/api/audience/subscribe/v1', { ...device, audienceId: 13 });
      await post(testApp.app, '/api/category/subscribe/v1', { ...device, categoryId: 102 });
      // Only the app is closed before its storage is handed to a second app, so the lists read
      // below must come from the database and not from memory.
      await testApp.app.close();
      const again = await createTestApp({ catalogue: smallCatalogue(), ...testApp.storage });
      try {
        // Registering again serves as the way to read the lists: a known device gets its own back,
        // here with 13 and 102 beside the defaults.
        const { body } = await post(again.app, '/api/device/initiate/v1', device);
        expect(body['subscribedAudiences']).toEqual([11, 13]);
        expect(body['subscribedCategories']).toEqual([101, 102, 300]);
      } finally {
        // The second app is closed even when an expectation fails, because afterEach knows only
        // the first.
        await again.close();
      }
    });
  });
});
