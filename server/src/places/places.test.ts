/*
 * Drives the device places through the HTTP API of a whole test app, once for each database that
 * `testDatabases()` gives. Each test calls `start()` first: it fills the shared `testApp`,
 * `receiver` and `lines`, which the helpers read when they are called and `afterEach` closes or
 * clears. Requests go in through `inject`, and what was kept is then read straight from the
 * tables, because no answer ever shows a cell. The later tests publish alerts and follow a place
 * to its two uses: choosing and marking the alerts a reader gets, and choosing the devices a push
 * goes to.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createUser } from '../app.js';
import type { AlertInput } from '../alerts/write/alert-saver.js';
import {
  bearer,
  device,
  login,
  post,
  publishAlert,
  smallCatalogue,
  validSave,
} from '../testing/fixtures.js';
import {
  createTestApp,
  startWebPushReceiver,
  testDatabases,
  testSubscription,
  type TestApp,
  type TestAppOptions,
  type WebPushReceiver,
} from '../testing/test-app.js';
import { toStoredTime } from '../time.js';
import { DevicePlacesRepository, PLACE_LIFETIME_MS } from './device-places.repository.js';

/** The cell of a phone at 52.36 N 4.90 E, and one far from it. */
const HERE = 'u173z';
/**
 * Shares only the first character with HERE, so an alert area kept as `u1` or longer cannot cover
 * both.
 */
const ELSEWHERE = 'u0000';
/** A polygon around HERE's cell, well inside it. */
const AROUND_HERE = {
  type: 'polygon',
  points: [
    { lat: 52.35, lng: 4.89 },
    { lat: 52.37, lng: 4.89 },
    { lat: 52.37, lng: 4.91 },
    { lat: 52.35, lng: 4.91 },
  ],
};
/**
 * Lies west of the zero meridian, where geohashes do not begin with `u`: its centre's begins with
 * `e`. So not even a one-character prefix of HERE matches it.
 */
const FAR_AWAY = { type: 'circle', center: { lat: 40.4, lng: -3.7 }, radius: 2000 };

describe.each(testDatabases())('places of devices on %s', (database) => {
  let testApp: TestApp;
  let receiver: WebPushReceiver | undefined;
  const lines: string[] = [];

  // The receiver starts first because its URL goes into the app's push settings. `options` is
  // spread last and replaces whole top-level settings: `{ catalogue: undefined }` removes the
  // small catalogue, and a `push` option would also drop the receiver's URL.
  const start = async (options: TestAppOptions = {}) => {
    // The log stream keeps pushing to this one array, so it is emptied in place, not replaced.
    lines.length = 0;
    receiver = await startWebPushReceiver();
    testApp = await createTestApp({
      database,
      catalogue: smallCatalogue(),
      logger: 'trace',
      logStream: { write: (line) => void lines.push(line) },
      push: { webPushBaseUrl: receiver.url, queue: { pollMs: 20 } },
      ...options,
    });
    return testApp.app;
  };
  // The app goes first, since it is the one that posts to the receiver. The test that reads the
  // log has closed its app by then, so this close must also work a second time.
  afterEach(async () => {
    await testApp.close();
    await receiver?.close();
    receiver = undefined;
  });

  // Built anew on each call, because every test has its own `testApp` and so its own database
  // handle.
  const places = () => new DevicePlacesRepository(testApp.app.store.db);
  // An unregistered name gives -1 and does not throw here, so a mistyped name shows up only in a
  // later expectation.
  const pkOf = async (deviceId: string) =>
    (await testApp.app.store.devices.findRow(deviceId, device.deviceApp))?.id ?? -1;
  const fieldsOf = (deviceId: string) => ({ ...device, deviceId });
  const register = async (deviceId: string) =>
    (await post(testApp.app, '/api/device/initiate/v1', fieldsOf(deviceId))).body;
  // Uses `inject` directly so that tests can read the status code. An undefined `cell` disappears
  // when the payload becomes JSON, which is how the "no cell at all" case is sent.
  const sendPlace = (deviceId: string, cell: unknown) =>
    testApp.app.inject({
      method: 'POST',
      url: '/api/device/place/v1',
      payload: { ...fieldsOf(deviceId), cell },
    });
  /** Moves a device's place back to when it was sent so long ago. */
  const sentAgo = async (deviceId: string, ms: number) => {
    // Goes through `toStoredTime` because the repository compares `sent_at` as stored text;
    // another format would sort wrongly. The update needs an existing row, so the place must be
    // sent before it is aged.
    const sentAt = toStoredTime(new Date(Date.now() - ms));
    await sql`update device_places set sent_at = ${sentAt} where device_pk = ${await pkOf(deviceId)}`.execute(
      testApp.app.store.db,
    );
  };
  // The default audience is 12, which the readers and devices below do not follow; an alert left
  // with it can reach them by its area alone.
  const publish = (input: Partial<AlertInput>): Promise<number> =>
    publishAlert(testApp.app, {
      title: 'Alert',
      category: 101,
      audience: [12],
      ...input,
    } as AlertInput);

  it('keeps the cell a device sends, in place of the last one, and forgets it for null', async () => {
    await start();
    await register('d1');
    const answer = await sendPlace('d1', HERE);
    expect([answer.statusCode, answer.json()]).toEqual([200, { error: false }]);
    expect(await places().current(await pkOf('d1'))).toBe(HERE);
    expect((await sendPlace('d1', 'u179b')).json()).toEqual({ error: false });
    // The count of 1 shows that the second cell overwrote the row of the first and did not add
    // one.
    expect([await places().current(await pkOf('d1')), await places().count()]).toEqual([
      'u179b',
      1,
    ]);
    expect((await sendPlace('d1', null)).json()).toEqual({ error: false });
    expect(await places().count()).toBe(0);
    // A device that never registered keeps nothing.
    expect((await sendPlace('stranger', HERE)).json()).toEqual({
      error: true,
      message: expect.stringMatching(/not registered/),
    });
    expect(await places().count()).toBe(0);
  });

  // The number and the list matter most: a regular expression turns its argument into text, so
  // 12345 and `['u173z']` would both match the cell pattern. The `typeof` check in `isPlaceCell`
  // is what refuses them.
  it.each([
    ['4 characters', 'u173'],
    ['6 characters', 'u173zz'],
    ['upper case', 'U173Z'],
    ['a letter geohashes do not use', 'u173a'],
    ['white space', ' u173'],
    ['a number', 12345],
    ['a list', [HERE]],
    ['no cell at all', undefined],
  ])('refuses a cell of %s with 400 and keeps the last one', async (_case, cell) => {
    await start();
    await register('d1');
    await sendPlace('d1', HERE);
    const answer = await sendPlace('d1', cell);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: true, message: expect.stringMatching(/cell/) });
    if (typeof cell === 'string') expect(answer.body).not.toContain(cell);
    // The cell is checked before anything is written, so a refusal leaves the earlier row as it
    // was.
    expect(await places().current(await pkOf('d1'))).toBe(HERE);
  });

  it('counts a place for a day after it was sent, then deletes it', async () => {
    await start();
    await register('d1');
    await register('d2');
    await sendPlace('d1', HERE);
    await sendPlace('d2', HERE);
    await sentAgo('d1', PLACE_LIFETIME_MS + 60_000);
    await sentAgo('d2', PLACE_LIFETIME_MS - 60_000);
    // The row of d1 is still stored here; `current` hides it by its own filter on `sent_at`,
    // without waiting for a prune.
    expect(await places().current(await pkOf('d1'))).toBeUndefined();
    expect(await places().current(await pkOf('d2'))).toBe(HERE);
    // One minute either side of the lifetime: d1 is past it and goes, d2 is within it and stays.
    expect(await places().prune()).toBe(1);
    expect(await places().count()).toBe(1);
  });

  it('limits place changes per address as subscription changes are', async () => {
    await start({ limits: { subscriptionChangesPerMinute: 2 } });
    await register('d1');
    const statuses = [];
    for (const cell of [HERE, 'u179b', null])
      statuses.push((await sendPlace('d1', cell)).statusCode);
    // The third request is refused although it only forgets the place: null counts as a change
    // like a cell does.
    expect(statuses).toEqual([200, 200, 429]);
  });

  it("answers the alerts covering the reader's place in the reader's categories, marked, and never logs or answers the place", async () => {
    const app = await start();
    await register('d1');
    await sendPlace('d1', HERE);
    // Five alerts, each with its own reason to be in or out for a reader of category 101 and
    // audience 11 at HERE: by area only, wrong category, wrong area and audience, by audience
    // only, and by both.
    const near = await publish({ title: 'Near', geomarkers: [AROUND_HERE] });
    await publish({ title: 'Other category', category: 102, geomarkers: [AROUND_HERE] });
    await publish({ title: 'Far', geomarkers: [FAR_AWAY] });
    const followed = await publish({ title: 'Followed', audience: [11] });
    const followedNear = await publish({
      title: 'Followed near',
      audience: [11],
      geomarkers: [{ type: 'marker', lat: 52.36, lng: 4.9 }],
    });
    // Gives each alert as its id, with " near" when marked, so one comparison covers choice, order
    // and mark. It takes both answer shapes, a bare list and a list under `data`, and checks each
    // body for the cell.
    const read = async (url: string) => {
      const answer = await app.inject({ method: 'GET', url });
      expect(answer.statusCode, answer.body).toBe(200);
      expect(answer.body).not.toContain(HERE);
      const body = answer.json<{ data?: { id: number; nearYou?: true }[] }>();
      const records = Array.isArray(body) ? body : (body.data ?? []);
      return (records as { id: number; nearYou?: true }[]).map((record) =>
        record.nearYou === true ? `${record.id} near` : String(record.id),
      );
    };
    const reader = 'categories[]=101&audiences[]=11';
    // Newest first. The alert that matches by audience and by area comes once, and is marked.
    expect(await read(`/api/alerts/v1?${reader}&place=${HERE}`)).toEqual([
      `${followedNear} near`,
      String(followed),
      `${near} near`,
    ]);
    // Twice: the kept answer is the same.
    expect(await read(`/api/alerts/v1?${reader}&place=${HERE}`)).toHaveLength(3);
    // Without a place the mark goes too, even from the alert whose area covers HERE.
    expect(await read(`/api/alerts/v1?${reader}`)).toEqual([
      String(followedNear),
      String(followed),
    ]);
    expect(await read(`/api/alerts/v1?${reader}&place=${ELSEWHERE}`)).toHaveLength(2);
    // With no audience asked for, the place alone chooses, so the followed alert without an area
    // drops out.
    expect(await read(`/api/alerts/v1?categories[]=101&place=${HERE}`)).toEqual([
      `${followedNear} near`,
      `${near} near`,
    ]);
    expect(await read(`/api/alerts/latest/v1?${reader}&place=${HERE}`)).toHaveLength(3);
    expect(await read(`/api/alert/map/v1?${reader}&place=${HERE}`)).toEqual([
      `${followedNear} near`,
      String(followed),
      `${near} near`,
    ]);
    expect(await read(`/api/alert/map/v1?${reader}`)).toHaveLength(2);
    const refused = await app.inject({
      method: 'GET',
      url: `/api/alerts/v1?${reader}&place=U173Z`,
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).not.toContain('U173Z');
    expect((await post(app, '/api/device/initiate/v1', fieldsOf('d1'))).body).not.toHaveProperty(
      'cell',
    );
    // Sent for the log check below: a refused cell must not be logged either.
    await sendPlace('d1', 'u17!z');

    await app.close();
    // Guards the next check, which an empty log would pass without proving anything.
    expect(lines.length).toBeGreaterThan(10);
    // The cells also travelled in query strings, so a line with a request's full URL would be
    // caught here.
    expect(lines.filter((line) => /u173z|U173Z|u17!z/.test(line))).toEqual([]);
  });

  it('pushes a published alert once to every device in its area that follows its category', async () => {
    await start();
    // New devices follow location 11 and category 101.
    const browser = async (deviceId: string, changes: [string, object][], cell?: string) => {
      await register(deviceId);
      for (const [path, body] of changes)
        expect(
          (await post(testApp.app, path, { ...fieldsOf(deviceId), ...body })).body,
        ).toMatchObject({ error: false });
      if (cell !== undefined) await sendPlace(deviceId, cell);
      const token = testSubscription(`https://push.test.example/send/${deviceId}`);
      await post(testApp.app, '/api/device/token/v1', {
        ...fieldsOf(deviceId),
        deviceType: 'web',
        deviceToken: token.subscription,
      });
    };
    const elsewhere: [string, object][] = [
      ['/api/audience/subscribe/v1', { audienceId: 12 }],
      ['/api/audience/unsubscribe/v1', { audienceId: 11 }],
    ];
    await browser('both', [], HERE); // subscribed and here: once
    // Follows 13 and, through `elsewhere.slice(1)`, no longer 11, so the alert for 11 can reach it
    // only by its cell. The devices `yesterday`, `far` and `forgot` are set up the same way and
    // differ only in their place.
    await browser(
      'here',
      [['/api/audience/subscribe/v1', { audienceId: 13 }], ...elsewhere.slice(1)],
      HERE,
    );
    // Its place is covered, but it follows category 102 and not 101, so neither alert below
    // reaches it.
    await browser(
      'other-category',
      [
        ['/api/category/subscribe/v1', { categoryId: 102 }],
        ['/api/category/unsubscribe/v1', { categoryId: 101 }],
        ['/api/audience/subscribe/v1', { audienceId: 13 }],
        ['/api/audience/unsubscribe/v1', { audienceId: 11 }],
      ],
      HERE,
    );
    await browser(
      'yesterday',
      [['/api/audience/subscribe/v1', { audienceId: 13 }], ...elsewhere.slice(1)],
      HERE,
    );
    await sentAgo('yesterday', PLACE_LIFETIME_MS + 60_000);
    await browser(
      'far',
      [['/api/audience/subscribe/v1', { audienceId: 13 }], ...elsewhere.slice(1)],
      ELSEWHERE,
    );
    await browser(
      'forgot',
      [['/api/audience/subscribe/v1', { audienceId: 13 }], ...elsewhere.slice(1)],
      HERE,
    );
    await sendPlace('forgot', null);

    const id = await publish({ audience: [11], geomarkers: [AROUND_HERE] });
    const names = new Map<number, string>();
    for (const name of ['both', 'here', 'other-category', 'yesterday', 'far', 'forgot'])
      names.set(await pkOf(name), name);
    // Sorted, because the order in which devices are served is not part of what is tested.
    const delivered = async () =>
      (await testApp.app.push.repository.deliveries(id))
        .map((row) => `${names.get(row.devicePk)}:${row.status}`)
        .sort();
    await vi.waitFor(async () => expect(await delivered()).toEqual(['both:sent', 'here:sent']), {
      timeout: 10_000,
    });
    // A second alert, for the four that follow location 13 and category 101, shows that the
    // first fan-out has ended.
    await publish({ audience: [13] });
    // Two pushes from the first alert and four from the second, to `here`, `yesterday`, `far` and
    // `forgot`. The second has no area and `both` does not follow 13, so `both` must still have a
    // single push.
    await vi.waitFor(() => expect(receiver?.received).toHaveLength(2 + 4), { timeout: 10_000 });
    expect(receiver?.received.filter((push) => push.path === '/send/both')).toHaveLength(1);
  });

  it('works the cells out again on every save of an alert', async () => {
    const app = await start({ catalogue: undefined });
    await createUser(app, { username: 'alice', password: 'correct horse battery staple 7' });
    const { token } = await login(app, 'alice', 'correct horse battery staple 7');
    const save = async (overrides: Record<string, unknown>) => {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/alert/save/v1',
        headers: bearer(token ?? ''),
        payload: validSave(overrides),
      });
      expect(answer.statusCode, answer.body).toBe(200);
      return answer.json<{ id: number }>().id;
    };
    const id = await save({ geomarkers: [AROUND_HERE] });
    await app.inject({
      method: 'POST',
      url: `/api/alert/publish/v1?id=${id}`,
      headers: bearer(token ?? ''),
    });
    // Asks by category and place without audiences, so the alert is listed only while its stored
    // cells cover HERE.
    const nearIds = async () =>
      (await app.inject({ method: 'GET', url: `/api/alerts/v1?categories[]=11&place=${HERE}` }))
        .json<{ data: { id: number; nearYou?: true }[] }>()
        .data.map((r) => [r.id, r.nearYou]);
    expect(await nearIds()).toEqual([[id, true]]);
    // Saving with the id changes the published alert itself; if its old cells stayed, it would
    // still be found at HERE.
    await save({ id, geomarkers: [FAR_AWAY] });
    expect(await nearIds()).toEqual([]);
    await save({ id, geomarkers: [] });
    // Read from the table, because the list was already empty after the move and could not tell
    // leftover far cells from none.
    const cells = await app.store.db
      .selectFrom('alert_cells')
      .select('cell')
      .where('alert_id', '=', id)
      .execute();
    expect(cells).toEqual([]);
  });
});
