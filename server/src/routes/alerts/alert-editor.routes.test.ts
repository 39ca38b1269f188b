/*
 * Drives the alert editor's routes through a whole app on each test database: form metadata,
 * saving, reading back for editing, save keys and attachments. Before each test a new app gets two
 * users of different organisations, alice as A and bob as B, and save and getMy send requests with
 * the token of the chosen one, A by default. newAlert builds a body that the save route accepts,
 * so a test overrides only the fields it is about. stored reads the tables directly, past the
 * routes, to show what a save really left there.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AlertRecord } from '../../alerts/alerts.record.js';
import { createUser } from '../../app.js';
import { bearer, login, smallCatalogue } from '../../testing/fixtures.js';
import { createTestApp, testDatabases, type TestApp } from '../../testing/test-app.js';

/**
 * The type given here is only what the sender claims. Several tests pass one that does not match
 * the content, such as an executable called application/pdf, to see that the content decides.
 */
const dataAddress = (mime: string, content: Buffer): string =>
  `data:${mime};base64,${content.toString('base64')}`;

/**
 * Small and plain ASCII, so the range test can compare its first five bytes, "%PDF-", as text.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
/** The head of a Linux executable: what a renamed program starts with. */
const ELF = Buffer.concat([
  Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]),
  Buffer.alloc(120, 1),
]);

/** A JPEG of 1200 × 900 that carries EXIF with a camera name and a GPS position. */
async function jpegWithExif(): Promise<Buffer> {
  // Larger than the 800 × 600 that the server is expected to deliver, so that scaling shows. The
  // camera name lies in the file as plain bytes, which lets the test look for it with includes.
  return sharp({
    create: { width: 1200, height: 900, channels: 3, background: { r: 200, g: 40, b: 40 } },
  })
    .jpeg()
    .withExif({
      IFD0: { Make: 'SpyCam', Model: 'Snooper 3000' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '46/1 3/1 0/1' },
    })
    .toBuffer();
}

async function png(width = 40, height = 30): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: '#36c' } })
    .png()
    .toBuffer();
}

/**
 * Counts on across all tests. An organisation may use a sender and identifier for one alert only,
 * so two default bodies in one test would otherwise end in a 409.
 */
let identifiers = 0;

/** A valid body of a new alert, as the app sends it, with a CAP identifier of its own. */
function newAlert(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last and so win over the defaults. Some defaults are untidy, and the
  // read-back test depends on it: the title has outer spaces, the audience holds "12" as text and
  // the instruction has a blank entry, which come back as "Storm warning", [11, 12] and ["Stay
  // inside"].
  return {
    id: null,
    title: '  Storm warning  ',
    category: 101,
    audience: [11, '12'],
    created: '2024-05-12 10:00',
    details: 'Strong winds.\nStay inside.',
    geomarkers: [
      { type: 'circle', center: { lat: 46.05, lng: 14.5 }, radius: 1500, extra: 'kept' },
    ],
    images: [],
    files: [],
    web: 'https://weather.example/storm',
    type: 'Alert',
    status: 'Actual',
    urgency: 'Immediate',
    severity: 'Severe',
    certainty: 'Likely',
    scope: 'Public',
    restriction: null,
    scopeAddress: [],
    responseType: ['Shelter', 'Monitor'],
    eventOnset: '2024-05-12 11:00',
    eventExpires: '2024-05-12 18:00',
    note: null,
    source: 'Weather service',
    instruction: [' Stay inside ', '  '],
    reference: [],
    oasisSender: 'alerts@test.example',
    oasisIdentifier: `T-${++identifiers}`,
    ...overrides,
  };
}

describe.each(testDatabases())('the alert editor on %s', (database) => {
  let testApp: TestApp;
  let tokens: Record<'A' | 'B', string>;

  beforeEach(async () => {
    // The attachment tests are built around these caps. A document of 300,001 bytes is just too
    // large, while two of 290,000 each pass on their own but together exceed the 500,000 of one
    // save. The messages give the caps in KiB: 300,000 / 1024 is about 293 and 500,000 / 1024
    // about 488.3.
    testApp = await createTestApp({
      database,
      catalogue: smallCatalogue(),
      uploads: { maxImageBytes: 400_000, maxDocumentBytes: 300_000, maxUploadBytes: 500_000 },
    });
    const a = await createUser(testApp.app, { username: 'alice' });
    // The second organisation is what the tests of ownership rest on: whatever B is refused, or
    // may repeat, is so because bob does not belong to alice's organisation.
    const b = await createUser(testApp.app, { organisation: 'Other County', username: 'bob' });
    tokens = {
      A: (await login(testApp.app, 'alice', a.password)).token ?? '',
      B: (await login(testApp.app, 'bob', b.password)).token ?? '',
    };
  });
  afterEach(async () => {
    await testApp.close();
  });

  async function save(payload: Record<string, unknown>, caller: 'A' | 'B' = 'A') {
    // The status is handed back unchecked, and 200 does not mean saved: a refused value also
    // answers 200, with error set to true in the body. Callers have to look at both.
    const response = await testApp.app.inject({
      method: 'POST',
      url: '/api/alert/save/v1',
      headers: bearer(tokens[caller]),
      payload,
    });
    return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
  }

  async function getMy(id: unknown, caller: 'A' | 'B' = 'A') {
    const response = await testApp.app.inject({
      method: 'GET',
      url: `/api/my-alert/v1?id=${String(id)}`,
      headers: bearer(tokens[caller]),
    });
    return { status: response.statusCode, body: response.json<AlertRecord>() };
  }

  async function stored() {
    const { db } = testApp.app.store;
    // The count covers the alerts of both organisations. It goes through Number because a database
    // driver may return a count as text. The attachments are ordered by id, so that two snapshots
    // can be compared as they are.
    return {
      alerts: Number(
        (
          await db
            .selectFrom('alerts')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
      attachments: await db
        .selectFrom('attachments')
        .select(['id', 'alert_id', 'kind', 'position', 'description'])
        .orderBy('id')
        .execute(),
    };
  }

  it('answers the form metadata with the catalogue trees and the CAP choices', async () => {
    const response = await testApp.app.inject({
      method: 'GET',
      url: '/api/alert/meta/v1?deviceApp=marvane',
    });
    expect(response.statusCode).toBe(200);
    const { fields, panels } = response.json<{
      fields: Record<string, Record<string, unknown>>;
      panels: Record<string, { title: string }>;
    }>();
    const categories = fields['category']?.['choices'] as { id: unknown; children: unknown[] }[];
    // toEqual tells "200" from 200, so this also checks that an id keeps the type it has in the
    // catalogue.
    expect(categories.map((node) => node.id)).toEqual([100, '200', 300, 400]);
    expect((fields['audience']?.['choices'] as { id: unknown }[]).map((node) => node.id)).toEqual([
      1, 2,
    ]);
    expect(fields['scope']).toMatchObject({
      restrictedValue: 'Restricted',
      privateValue: 'Private',
    });
    expect((fields['type']?.['choices'] as { id: string }[]).map((choice) => choice.id)).toEqual([
      'Alert',
      'Update',
      'Cancel',
      'Ack',
      'Error',
    ]);
    expect(fields['image']).toMatchObject({ maxNbFiles: 5, btnAddLabel: 'Add pictures' });
    expect(fields['file']?.['allowedFileTypes']).toContain('application/pdf');
    expect(String(fields['title']?.['help'])).toContain('<b>');
    // Comparing the keys as a list checks the order of the panels as well as their names.
    expect(Object.keys(panels)).toEqual([
      'alertEventDates',
      'alertPriority',
      'alertInformation',
      'oasisInfo',
    ]);

    const unknownEdition = await testApp.app.inject({
      method: 'GET',
      url: '/api/alert/meta/v1?deviceApp=other',
    });
    expect([unknownEdition.statusCode, unknownEdition.json()]).toEqual([
      400,
      { error: true, message: '"deviceApp" must be one of marvane, kelto.' },
    ]);
  });

  it('creates an unpublished alert that reads back for editing exactly as saved', async () => {
    // A fixed identifier, since the counter's value depends on how many bodies were built before
    // this test.
    const saved = await save(newAlert({ oasisIdentifier: 'T-1' }));
    expect(saved).toEqual({ status: 200, body: { error: false, id: expect.any(Number) } });
    const { status, body } = await getMy(saved.body['id']);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      title: 'Storm warning',
      category: 101,
      audience: [11, 12],
      created: '2024-05-12 10:00',
      details: 'Strong winds.\nStay inside.',
      geomarkers: [
        { type: 'circle', center: { lat: 46.05, lng: 14.5 }, radius: 1500, extra: 'kept' },
      ],
      published: false,
      responseType: ['Shelter', 'Monitor'],
      instruction: ['Stay inside'],
      eventOnset: '2024-05-12 11:00',
      eventExpires: '2024-05-12 18:00',
      reference: [],
      oasisIdentifier: 'T-1',
    });
    // Readers never see it before it is published.
    const reader = await testApp.app.inject({
      method: 'GET',
      url: `/api/alert/v1?id=${String(saved.body['id'])}`,
    });
    expect(reader.statusCode).toBe(404);
  });

  it('updates only the organisation’s own alerts, keeping their published state', async () => {
    const id = (await save(newAlert())).body['id'] as number;
    // A saved alert starts unpublished, so it is published through the store. The update by its
    // owner further down must then leave published at true.
    await testApp.app.store.alerts.publish(id);
    const other = await save(newAlert({ id, title: 'Taken over' }), 'B');
    // B is told that the alert does not exist, not that access is denied, so the answer does not
    // confirm that the id is in use.
    expect(other).toEqual({
      status: 404,
      body: { error: true, message: `Alert ${id} does not exist.` },
    });
    expect((await getMy(id, 'B')).status).toBe(404);

    // The empty responseType has to replace the stored choices; an update that skipped empty lists
    // would leave "Shelter" and "Monitor" in place. The count of one alert afterwards shows that
    // the row was changed and no second one added.
    const updated = await save(newAlert({ id, title: 'Storm over', responseType: [] }));
    expect(updated.body).toEqual({ error: false, id });
    expect((await getMy(id)).body).toMatchObject({
      title: 'Storm over',
      responseType: [],
      published: true,
    });
    expect((await stored()).alerts).toBe(1);

    const anonymous = await testApp.app.inject({
      method: 'POST',
      url: '/api/alert/save/v1',
      payload: newAlert(),
    });
    expect(anonymous.statusCode).toBe(401);
  });

  // Each row holds a name for the test, the fields that spoil a valid body, and a part of the
  // message expected. The closed polygon has three points, but its last repeats the first, which
  // leaves two distinct ones. In the last row both title and details are at fault, and the message
  // is about the title.
  it.each([
    ['title', { title: '   ' }, '"title" is required.'],
    ['category missing', { category: null }, '"category" is required.'],
    ['inner category', { category: 100 }, '"category" is not a category'],
    ['unknown location', { audience: [11, 99] }, '"audience" 99 is not a location'],
    ['no location', { audience: [] }, '"audience" is required.'],
    ['created', { created: '12.05.2024 10:00' }, '"created" must be a UTC time'],
    ['details', { details: '' }, '"details" is required.'],
    ['geomarker kind', { geomarkers: [{ type: 'line' }] }, '"geomarkers"[0] has a "type"'],
    [
      'geomarker latitude',
      { geomarkers: [{ type: 'marker', lat: 91, lng: 0 }] },
      '"geomarkers"[0] needs "lat"',
    ],
    [
      'polygon',
      { geomarkers: [{ type: 'polygon', points: [{ lat: 1, lng: 1 }] }] },
      '"geomarkers"[0] needs 3',
    ],
    [
      'polygon closed on three points',
      {
        geomarkers: [
          {
            type: 'polygon',
            points: [
              { lat: 1, lng: 1 },
              { lat: 2, lng: 2 },
              { lat: 1, lng: 1 },
            ],
          },
        ],
      },
      '"geomarkers"[0] needs at least 3 distinct "points"',
    ],
    [
      'file description',
      { files: [{ id: null, data: dataAddress('application/pdf', PDF), description: ' ' }] },
      '"files[0].description" is required.',
    ],
    ['web scheme', { web: 'javascript:alert(1)' }, '"web" must be an http or https address.'],
    [
      'onset after expiry',
      { eventOnset: '2024-05-12 19:00' },
      '"eventOnset" must not be after "eventExpires".',
    ],
    [
      'expiry alone',
      { eventOnset: null },
      '"eventOnset" is required when "eventExpires" is given.',
    ],
    [
      'CAP value',
      { severity: 'Catastrophic' },
      '"severity" "Catastrophic" is not one of its choices.',
    ],
    ['CAP list value', { responseType: ['Shelter', 'Panic'] }, '"responseType"[1] "Panic"'],
    [
      'reference unknown',
      { reference: [424242] },
      '"reference" names alerts that do not exist: 424242.',
    ],
    [
      'control characters',
      { title: 'a\u0000b' },
      '"title" holds characters that cannot be stored.',
    ],
    ['first fault wins', { title: '', details: '' }, '"title" is required.'],
  ])('refuses %s, naming the field', async (_case, overrides, message) => {
    const { status, body } = await save(newAlert(overrides));
    // A value of the right type that breaks a rule is answered with 200 and error true. The tests
    // below expect 400 for wrong types and for characters that CAP forbids, and 409 for an
    // identity already taken.
    expect(status).toBe(200);
    expect(body['error']).toBe(true);
    expect(String(body['message'])).toContain(message);
    expect((await stored()).alerts).toBe(0);
  });

  it.each([
    ['oasisSender', 'alerts @test.example'],
    ['oasisSender', 'a,b'],
    ['oasisIdentifier', 'T<1'],
    ['oasisIdentifier', 'T&1'],
    ['oasisIdentifier', 'T-1\nT-2'],
  ])('refuses a %s that CAP forbids (%j) with 400, naming the field', async (field, value) => {
    // The computed key puts the bad value into the field that the row names, while the rest of the
    // body stays valid, so the refusal can only come from that field.
    const { status, body } = await save(newAlert({ [field]: value }));
    expect(status).toBe(400);
    expect(body).toEqual({ error: true, message: expect.stringContaining(`"${field}"`) });
    expect((await stored()).alerts).toBe(0);
  });

  it('keeps a sender and an identifier to one alert of each organisation', async () => {
    const first = await save(newAlert({ oasisIdentifier: 'SAME' }));
    expect(first.body['error']).toBe(false);
    // The spaces around the identifier are dropped before it is compared, so this is "SAME" again,
    // and the message quotes it without them.
    const again = await save(newAlert({ oasisIdentifier: ' SAME ' }));
    expect(again).toEqual({
      status: 409,
      body: { error: true, message: expect.stringContaining('"oasisIdentifier" "SAME"') },
    });
    const other = await save(newAlert({ oasisIdentifier: 'NEXT' }));
    // The rule holds for updates too: the alert saved as "NEXT" cannot be changed to an identity
    // that another alert holds.
    const taken = await save(newAlert({ id: other.body['id'], oasisIdentifier: 'SAME' }));
    expect(taken.status).toBe(409);
    // The alert itself may keep its identity; another sender, or no sender, is another identity;
    // another organisation has identities of its own.
    expect((await save(newAlert({ id: first.body['id'], oasisIdentifier: 'SAME' }))).body).toEqual({
      error: false,
      id: first.body['id'],
    });
    // Each save stores one more identity with the identifier "SAME". The one without a sender must
    // be stored before the check after the loop, which expects a conflict with it. By default a
    // unique index in SQL treats two nulls as different, so this case does not follow from such an
    // index alone.
    for (const [overrides, caller] of [
      [{ oasisSender: 'other@test.example' }, 'A'],
      [{ oasisSender: null }, 'A'],
      [{ oasisSender: 'other@test.example' }, 'B'],
    ] as const) {
      const saved = await save(newAlert({ ...overrides, oasisIdentifier: 'SAME' }), caller);
      expect(saved.body['error']).toBe(false);
    }
    expect((await save(newAlert({ oasisSender: '', oasisIdentifier: 'SAME' }))).status).toBe(409);
  });

  it('keeps the seconds of a stored time while the app sends back its minute', async () => {
    const id = (await save(newAlert())).body['id'] as number;
    const { db } = testApp.app.store;
    // Written straight to the table, because a time saved through the route starts at second 0.
    // This gives the alert the seconds that the next save has to keep.
    await db
      .updateTable('alerts')
      .set({ created: '2024-05-12 10:00:42', event_onset: '2024-05-12 11:00:07' })
      .where('id', '=', id)
      .execute();
    // The body carries "10:00" and "11:00", the very minutes already stored, so 10:00:42 and
    // 11:00:07 must stay. Writing the body's times as they come would set both to second 0 on
    // every edit.
    await save(newAlert({ id, title: 'Edited' }));
    // Reads the columns themselves, since the route answers times to the minute and would hide a
    // lost second.
    const times = () =>
      db
        .selectFrom('alerts')
        .select(['created', 'event_onset', 'event_expires'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    expect(await times()).toEqual({
      created: '2024-05-12 10:00:42',
      event_onset: '2024-05-12 11:00:07',
      event_expires: '2024-05-12 18:00:00',
    });
    expect((await getMy(id)).body).toMatchObject({
      created: '2024-05-12 10:00',
      eventOnset: '2024-05-12 11:00',
    });
    // Another minute is a new time, from its first second; seconds sent by a client are dropped.
    await save(newAlert({ id, created: '2024-05-12 10:01:30' }));
    // 10:01 differs from the stored 10:00, so the time is replaced. The 30 seconds sent with it
    // are not kept.
    expect((await times()).created).toBe('2024-05-12 10:01:00');
  });

  it('refuses bodies of the wrong types with 400, naming the field', async () => {
    // Text where a list belongs is a fault of type and gets 400, unlike a list that names an
    // unknown location, which gets 200 with error true.
    const { status, body } = await save(newAlert({ audience: 'Ashby' }));
    expect(status).toBe(400);
    expect(body).toEqual({ error: true, message: expect.stringContaining('"audience"') });
  });

  it('refers only to alerts the organisation may see', async () => {
    const published = await testApp.app.store.alerts.insert({
      title: 'Seen',
      category: 101,
      audience: [11],
    });
    const foreignDraft = await testApp.app.store.alerts.insert({
      title: 'Hidden',
      category: 101,
      audience: [11],
      published: false,
      organisationId: (await testApp.app.store.users.findByUsername('bob'))?.organisation_id,
    });
    const ownDraft = (await save(newAlert())).body['id'] as number;
    // One id is sent as text. Both come back as numbers and in the order given.
    const ok = await save(newAlert({ reference: [published, String(ownDraft)] }));
    expect((await getMy(ok.body['id'])).body.reference).toEqual([published, ownDraft]);
    // The draft of B's organisation is refused in the same words as an id that was never given
    // out, so the message does not reveal that the draft exists.
    const refused = await save(newAlert({ reference: [foreignDraft] }));
    expect(refused.body).toEqual({
      error: true,
      message: `"reference" names alerts that do not exist: ${foreignDraft}.`,
    });
    // The organisation may see this draft, as the save before showed, so what is refused here is
    // an alert that refers to itself.
    const self = await save(newAlert({ id: ownDraft, reference: [ownDraft] }));
    expect(self.body['error']).toBe(true);
  });

  describe('save keys', () => {
    // Does the same as save, but sends an idempotency-key header, by which the route recognises a
    // new alert that is sent again.
    async function saveWithKey(
      payload: Record<string, unknown>,
      key: string,
      caller: 'A' | 'B' = 'A',
    ) {
      const response = await testApp.app.inject({
        method: 'POST',
        url: '/api/alert/save/v1',
        headers: { ...bearer(tokens[caller]), 'idempotency-key': key },
        payload,
      });
      return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
    }

    it('a new alert sent again with its key makes no second alert but edits the first', async () => {
      const first = await saveWithKey(newAlert(), 'key-1');
      expect(first).toMatchObject({ status: 200, body: { error: false } });
      // The body still has a null id, so only the key leads to the first alert. The repeat is not
      // answered from memory: it is carried out as an edit, and the later title is the one that
      // stays.
      const again = await saveWithKey(newAlert({ title: 'Storm warning, corrected' }), 'key-1');
      expect(again).toEqual({ status: 200, body: { error: false, id: first.body['id'] } });
      expect((await stored()).alerts).toBe(1);
      expect((await getMy(first.body['id'])).body.title).toBe('Storm warning, corrected');
      // Another key, or none, is another alert.
      const other = await saveWithKey(newAlert(), 'key-2');
      const plain = await save(newAlert());
      // A set of three ids out of three saves means that no two of them shared an alert.
      expect(new Set([first.body['id'], other.body['id'], plain.body['id']]).size).toBe(3);
    });

    it('keeps the keys of each organisation apart', async () => {
      const mine = await saveWithKey(newAlert(), 'shared');
      // The key is the same as A's. Were it looked up without the organisation, B's save would
      // lead to A's alert; the two ids and the two titles below show that it does not.
      const theirs = await saveWithKey(
        newAlert({ title: 'Flood', oasisSender: 'alerts@other.example' }),
        'shared',
        'B',
      );
      expect(theirs.status).toBe(200);
      expect(theirs.body['id']).not.toBe(mine.body['id']);
      expect((await stored()).alerts).toBe(2);
      expect((await getMy(mine.body['id'])).body.title).toBe('Storm warning');
      expect((await getMy(theirs.body['id'], 'B')).body.title).toBe('Flood');
    });

    it('two saves with one key at once make one alert and answer its id', async () => {
      // Both requests are started before either has answered, so neither can count on finding the
      // other's key stored. Each body has an identifier of its own, so the rule on identities does
      // not stop a second alert here; only the key can.
      const answers = await Promise.all([
        saveWithKey(newAlert(), 'raced'),
        saveWithKey(newAlert(), 'raced'),
      ]);
      expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
      expect(answers[1]?.body['id']).toBe(answers[0]?.body['id']);
      expect((await stored()).alerts).toBe(1);
    });

    it('forgets keys older than a day when it remembers a new one', async () => {
      const old = await saveWithKey(newAlert(), 'old');
      const { db } = testApp.app.store;
      // There is no where clause, so every key is given the old date; at this point "old" is the
      // only one. It goes when the next save stores "new".
      await db.updateTable('save_keys').set({ created_at: '2000-01-01 00:00:00' }).execute();
      await saveWithKey(newAlert(), 'new');
      const keys = await db.selectFrom('save_keys').select('key').execute();
      expect(keys.map((row) => row.key)).toEqual(['new']);
      // The alert itself stays.
      expect((await getMy(old.body['id'])).status).toBe(200);
    });

    it.each([
      ['empty', ''],
      ['too long', 'k'.repeat(101)],
      ['not ASCII', 'clé'],
      ['a control character', 'a\u0007b'],
    ])('refuses a key that is %s with 400 naming the header, storing nothing', async (_, key) => {
      // The limit is 100 characters, as the row with 101 shows. A key that breaks the rules
      // refuses the whole save, instead of the alert being stored without one.
      const answer = await saveWithKey(newAlert(), key);
      expect(answer.status).toBe(400);
      expect(answer.body['message']).toContain('"idempotency-key"');
      expect((await stored()).alerts).toBe(0);
    });
  });

  describe('attachments', () => {
    it('re-encodes pictures without their metadata, with a thumbnail, and keeps documents under server-made names', async () => {
      const original = await jpegWithExif();
      // Makes sure that the source really carries the metadata. Without this, the later checks
      // that it is gone would also pass for a picture that never had any.
      expect([original.includes('SpyCam'), (await sharp(original).metadata()).exif]).toEqual([
        true,
        expect.any(Buffer),
      ]);
      const saved = await save(
        newAlert({
          images: [
            {
              id: null,
              src: {},
              data: dataAddress('image/jpeg', original),
              filename: 'IMG_0001.jpg',
            },
          ],
          files: [
            {
              id: null,
              src: {},
              data: dataAddress('application/pdf', PDF),
              filename: '../../etc/plan.pdf',
              description: 'Évacuation "plan" 2024',
            },
          ],
        }),
      );
      expect(saved.body['error']).toBe(false);
      const id = saved.body['id'] as number;
      // The requests for the attachments further down send no token, as a reader's would not, and
      // the alert is published before them.
      await testApp.app.store.alerts.publish(id);
      const { body: record } = await getMy(id);
      const [image] = record.images;
      const [file] = record.files;
      // Neither name has anything of the one the client sent: they consist of a fixed word, 16 hex
      // digits and an extension.
      expect(image?.filename).toMatch(/^picture-[0-9a-f]{16}\.jpg$/);
      expect(file).toMatchObject({
        mime: 'application/pdf',
        description: 'Évacuation "plan" 2024',
      });
      expect(file?.filename).toMatch(/^document-[0-9a-f]{16}\.pdf$/);

      // The record holds full addresses, while inject needs only the path within the app.
      const picture = await testApp.app.inject({
        method: 'GET',
        url: new URL(image?.url ?? '').pathname,
      });
      expect(picture.headers['content-type']).toBe('image/jpeg');
      const meta = await sharp(picture.rawPayload).metadata();
      // 1200 × 900 is scaled by two thirds to 800 × 600, which keeps the proportions.
      expect([meta.width, meta.height, meta.exif, meta.xmp]).toEqual([
        800,
        600,
        undefined,
        undefined,
      ]);
      // Searches the raw bytes as well, since the name could remain in a part of the file that the
      // metadata reader does not report.
      expect(picture.rawPayload.includes('SpyCam')).toBe(false);
      const thumbnail = await testApp.app.inject({
        method: 'GET',
        url: new URL(image?.thumbnail ?? '').pathname,
      });
      expect((await sharp(thumbnail.rawPayload).metadata()).width).toBe(200);

      const download = await testApp.app.inject({
        method: 'GET',
        url: new URL(file?.url ?? '').pathname,
      });
      // The download is named after the description, not after the client's file name. The plain
      // filename is limited to ASCII, so "É" becomes "_" there, while filename* carries it in
      // UTF-8 as %C3%89. The quotes are replaced in both.
      expect(download.headers).toMatchObject({
        'content-type': 'application/pdf',
        'x-content-type-options': 'nosniff',
        'accept-ranges': 'bytes',
        'content-disposition': `inline; filename="_vacuation _plan_ 2024.pdf"; filename*=UTF-8''%C3%89vacuation%20_plan_%202024.pdf`,
      });
      // A document is delivered byte for byte as it was uploaded, unlike a picture, which is
      // encoded anew.
      expect(download.rawPayload.equals(PDF)).toBe(true);
      const part = await testApp.app.inject({
        method: 'GET',
        url: new URL(file?.url ?? '').pathname,
        headers: { range: 'bytes=0-4' },
      });
      // Both ends of a byte range are included, so 0-4 stands for five bytes, and the header adds
      // the full length after the slash.
      expect([part.statusCode, part.headers['content-range'], part.body]).toEqual([
        206,
        `bytes 0-4/${PDF.length}`,
        '%PDF-',
      ]);
      const beyond = await testApp.app.inject({
        method: 'GET',
        url: new URL(file?.url ?? '').pathname,
        headers: { range: 'bytes=9999-' },
      });
      // The range starts past the end of this short file, so there is nothing to send. The 416
      // still tells the client the full length, with "*" in place of a range.
      expect([beyond.statusCode, beyond.headers['content-range']]).toEqual([
        416,
        `bytes */${PDF.length}`,
      ]);
    });

    it.each([
      [
        'a renamed executable',
        'files',
        {
          data: dataAddress('application/pdf', ELF),
          filename: 'report.pdf',
          description: 'Report',
        },
        'is of type application/x-elf, which is not allowed',
      ],
      [
        'a PDF among pictures',
        'images',
        { data: dataAddress('image/png', PDF), filename: 'a.png' },
        'must be a picture of type',
      ],
      [
        'a picture of a type not offered',
        'images',
        { data: 'webp', filename: 'a.webp' },
        'not image/webp',
      ],
      [
        'a document above the cap',
        'files',
        { data: dataAddress('text/plain', Buffer.alloc(300_001, 'a')), description: 'Big' },
        'is larger than 293 KiB',
      ],
      [
        'a text that is not text',
        'files',
        { data: dataAddress('text/plain', Buffer.from([0, 1, 2, 3, 255])), description: 'Bin' },
        'not recognised',
      ],
      [
        'an address that is not data:',
        'images',
        { data: 'https://evil.example/a.png' },
        'must be a base64 "data:" address',
      ],
    ])('refuses %s', async (_case, field, entry, message) => {
      // The rows of the table are built before the tests run and cannot wait for sharp, so "webp"
      // is only a marker there. The real picture is made here, inside the test; the other rows are
      // used as they are.
      const value =
        entry.data === 'webp'
          ? {
              ...entry,
              data: dataAddress(
                'image/webp',
                await sharp(await png())
                  .webp()
                  .toBuffer(),
              ),
            }
          : entry;
      const { body } = await save(newAlert({ [field]: [{ id: null, src: {}, ...value }] }));
      expect(body['error']).toBe(true);
      // The message has to name both the list and the position in it, so that the form can tell
      // which entry was refused.
      expect(String(body['message'])).toContain(`"${field}"[0]`);
      expect(String(body['message'])).toContain(message);
    });

    it('takes plain text documents by their content and caps the whole save', async () => {
      // The claimed type says nothing about the content, but the bytes read as text, so the
      // document is kept as text/plain.
      const text = {
        id: null,
        data: dataAddress('application/octet-stream', Buffer.from('Road closed.\n')),
        description: 'Notice',
      };
      const saved = await save(newAlert({ files: [text] }));
      expect(saved.body['error']).toBe(false);
      expect((await getMy(saved.body['id'])).body.files[0]?.mime).toBe('text/plain');

      const big = {
        id: null,
        data: dataAddress('text/plain', Buffer.alloc(290_000, 'b')),
        description: 'Big',
      };
      // Each document is under its own cap of 300,000 bytes, so only the sum of 580,000 can cause
      // the refusal.
      const refused = await save(newAlert({ files: [big, big] }));
      expect(refused.body).toEqual({
        error: true,
        message: 'The attachments of one alert may hold 488.3 KiB at most.',
      });
    });

    it('deletes the entries a save leaves out and keeps the others in the new order', async () => {
      // A null id marks a new document. All of them have the same content, so the tests tell them
      // apart by description and id.
      const pdf = (description: string) => ({
        id: null,
        data: dataAddress('application/pdf', PDF),
        description,
      });
      const id = (
        await save(
          newAlert({
            images: [{ id: null, data: dataAddress('image/png', await png()) }],
            files: [pdf('One'), pdf('Two')],
          }),
        )
      ).body['id'] as number;
      // The ids are given out by the server, so the alert is read back before an entry can be kept
      // by its id.
      const first = (await getMy(id)).body;
      const [one, two] = first.files;
      // "Two" goes back as it was read, with its id and a new description, and moves from second
      // place to first. "One" and the picture are left out, and "Three" is new.
      const updated = await save(
        newAlert({
          id,
          images: [],
          files: [{ ...two, description: 'Two, renamed' }, pdf('Three')],
        }),
      );
      expect(updated.body).toEqual({ error: false, id });
      const after = (await getMy(id)).body;
      expect(after.images).toEqual([]);
      // Comparing the ids shows that "Two" is still the same attachment and was not deleted and
      // stored again under a new id.
      expect(after.files.map((file) => [file.id === two?.id, file.description])).toEqual([
        [true, 'Two, renamed'],
        [false, 'Three'],
      ]);
      // The record could merely hide what was left out; the table shows that the rows themselves
      // are gone.
      const rows = (await stored()).attachments;
      expect(rows.map((row) => row.id)).not.toContain(one?.id);
      expect(rows.map((row) => row.id)).not.toContain(first.images[0]?.id);

      // An entry of another alert cannot be taken over.
      const otherId = (await save(newAlert({ files: [pdf('Other')] }))).body['id'] as number;
      // The other alert belongs to the same organisation, so the refusal does not come from
      // ownership: an entry's id counts only within its own alert.
      const foreign = (await getMy(otherId)).body.files[0];
      const refused = await save(newAlert({ id, files: [{ ...foreign }] }));
      expect(refused.body).toEqual({
        error: true,
        message: '"files"[0] names no document of this alert.',
      });
    });

    it('leaves nothing behind when a save fails half-way', async () => {
      const pdf = { id: null, data: dataAddress('application/pdf', PDF), description: 'Plan' };
      const id = (await save(newAlert({ files: [pdf] }))).body['id'] as number;
      // Taken both from the tables and through the route, so that the comparison at the end covers
      // the rows and also what the editor gets to see.
      const before = await stored();
      const before_record = (await getMy(id)).body;
      // The related alerts are checked after the attachments were written: the refusal comes
      // from inside the transaction.
      const pictures = [{ id: null, data: dataAddress('image/png', await png()) }];
      const created = await save(
        newAlert({ images: pictures, files: [pdf], reference: [999_999] }),
      );
      // This update would change the title, add a picture and delete the stored document. All of
      // that has to be undone together, or the alert would be left with a part of the refused
      // save.
      const updated = await save(
        newAlert({ id, title: 'Changed', images: pictures, files: [], reference: [999_999] }),
      );
      for (const answer of [created, updated]) expect(answer.body['error']).toBe(true);
      // Covers both attempts at once: the same number of alerts means that the refused new one
      // left no row, and the same attachments mean that nothing was added or removed.
      expect(await stored()).toEqual(before);
      expect((await getMy(id)).body).toEqual(before_record);
    });
  });
});
