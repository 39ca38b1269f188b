/*
 * Drives the import and export of CAP documents through the HTTP endpoints and checks the results
 * against the CAP schema, the alert records and the database. Each test starts with a new app that
 * holds the demo alerts and two publishers, token for the catalogue's organisation and otherToken
 * for Other County. An import leaves a draft, so a test that wants its public export first
 * publishes it directly in the store. Round trips import under the other organisation, which gives
 * a second alert to compare with the first. Refusal tests list the alerts before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AlertRecord } from '../../alerts/alerts.record.js';
import { isOpenScope } from '../../alerts/read/alert-reader.js';
import { capSchemaProblem } from '../../cap/cap-schema.js';
import { MAX_CAP_BYTES } from '../../cap/cap.model.js';
import { createUser, seedDemo } from '../../app.js';
import { bearer, login, validSave } from '../../testing/fixtures.js';
import { createTestApp, testDatabases, type TestApp } from '../../testing/test-app.js';

const CAP = 'urn:oasis:names:tc:emergency:cap:1.2';

/** A small valid CAP document; `inner` replaces its <info>. */
function capDocument(identifier: string, inner?: string): string {
  // The texts are also handles: tests swap the sender, times, scope or description by replacing
  // these exact strings, and replace does nothing when the text is not found. The fallback is
  // taken only for undefined or null, so an empty inner gives a document without an info block.
  // The default has German before English, so the choice of English cannot come from its position.
  return `<?xml version="1.0" encoding="UTF-8"?>
<alert xmlns="${CAP}">
  <identifier>${identifier}</identifier>
  <sender>warnings@elsewhere.example</sender>
  <sent>2024-05-12T12:30:00+02:00</sent>
  <status>Actual</status>
  <msgType>Alert</msgType>
  <scope>Public</scope>
  ${
    inner ??
    `<info>
    <language>de-DE</language>
    <category>Met</category>
    <event>Sturm</event>
    <urgency>Immediate</urgency>
    <severity>Severe</severity>
    <certainty>Likely</certainty>
    <headline>Sturmwarnung</headline>
    <area><areaDesc>Ashby</areaDesc></area>
  </info>
  <info>
    <language>en-GB</language>
    <category>Met</category>
    <event>Storm</event>
    <urgency>Immediate</urgency>
    <severity>Severe</severity>
    <certainty>Likely</certainty>
    <expires>2024-05-12T20:00:00+02:00</expires>
    <headline>Storm warning &amp; more</headline>
    <description>Strong winds.</description>
    <area><areaDesc>Ashby, Brookhaven</areaDesc><circle>46.05,14.5 2</circle></area>
  </info>`
  }
</alert>
`;
}

describe.each(testDatabases())('CAP documents on %s', (database) => {
  let testApp: TestApp;
  // Belongs to alice, whose organisation owns the demo alerts.
  let token: string;
  // Belongs to bob of Other County. That organisation is given no sender of its own, and the tests
  // expect the host name of publicUrl in its place.
  let otherToken: string;

  // A new app for each test, because tests publish, import and compare whole lists of alerts. The
  // host in publicUrl matters: it turns up in identifiers, in links and as the sender of the other
  // organisation.
  beforeEach(async () => {
    testApp = await createTestApp({ database, publicUrl: 'https://alerts.valmont.example' });
    await seedDemo(testApp.app);
    const alice = await createUser(testApp.app, { username: 'alice' });
    const bob = await createUser(testApp.app, { organisation: 'Other County', username: 'bob' });
    token = (await login(testApp.app, 'alice', alice.password)).token ?? '';
    otherToken = (await login(testApp.app, 'bob', bob.password)).token ?? '';
  });
  afterEach(async () => {
    await testApp.close();
  });

  // Sent without a token, so it gets only what the open web may see: published alerts of open
  // scope.
  const exportCap = (id: number) =>
    testApp.app.inject({ method: 'GET', url: `/api/alert/cap/v1?id=${id}` });

  // The body is parsed as JSON for refusals too, so a test can check status and message together.
  // Without further arguments the caller is alice and the type is that of CAP.
  async function importCap(xml: string, caller = token, contentType = 'application/cap+xml') {
    const response = await testApp.app.inject({
      method: 'POST',
      url: '/api/alert/cap/v1',
      headers: { ...bearer(caller), 'content-type': contentType },
      payload: xml,
    });
    return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
  }

  // Reads an alert as its organisation sees it, drafts included, and fails the test at once when
  // the caller's organisation has no such alert. The id is taken as unknown because it often comes
  // straight from a parsed answer.
  async function myAlert(id: unknown, caller = token): Promise<AlertRecord> {
    const response = await testApp.app.inject({
      method: 'GET',
      url: `/api/my-alert/v1?id=${String(id)}`,
      headers: bearer(caller),
    });
    expect(response.statusCode).toBe(200);
    return response.json<AlertRecord>();
  }

  // Enough to show that a refused document added no alert and changed no publication; the content
  // of the alerts is not compared.
  const allAlerts = () =>
    testApp.app.store.db.selectFrom('alerts').select(['id', 'published']).orderBy('id').execute();

  it('answers every published demo alert as a CAP document that the schema accepts, and 404 for the rest', async () => {
    const alerts = await testApp.app.store.db
      .selectFrom('alerts')
      .select(['id', 'published', 'scope'])
      .orderBy('id')
      .execute();
    // This check and the next are about the seed: without an unpublished alert and without the two
    // of restricted scope, branches of the loop below could go unvisited.
    expect(alerts.some((row) => row.published === 0)).toBe(true);
    expect(alerts.filter((row) => !isOpenScope(row.scope)).length).toBe(2);
    // There are three cases. An unpublished alert is 404 to the public; a published one of
    // restricted scope is 404 to the public and to the other organisation; an open one is served
    // without a token. For both published kinds the owner gets a valid document.
    for (const { id, published, scope } of alerts) {
      const response = await exportCap(id);
      if (published === 0) {
        expect(response.statusCode).toBe(404);
        continue;
      }
      // An alert meant for a few is no document of the open web; its organisation still has it.
      const own = await testApp.app.inject({
        method: 'GET',
        url: `/api/alert/cap/v1?id=${id}`,
        headers: bearer(token),
      });
      expect(own.statusCode, own.body).toBe(200);
      // The result is undefined for a document the schema accepts. The second argument puts the
      // alert's id into the failure message.
      expect(await capSchemaProblem(own.body), `alert ${id}`).toBeUndefined();
      if (!isOpenScope(scope)) {
        expect(response.statusCode).toBe(404);
        const other = await testApp.app.inject({
          method: 'GET',
          url: `/api/alert/cap/v1?id=${id}`,
          headers: bearer(otherToken),
        });
        expect(other.statusCode).toBe(404);
        continue;
      }
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^application\/cap\+xml/);
      expect(await capSchemaProblem(response.body), `alert ${id}`).toBeUndefined();
    }
    // The public page has to point to the CAP document with its full public address, checked here
    // on the first open alert.
    const open = alerts.find((row) => row.published === 1 && isOpenScope(row.scope));
    const page = await testApp.app.inject({ method: 'GET', url: `/public/alerts/${open?.id}` });
    expect(page.body).toContain(
      `<link rel="alternate" type="application/cap+xml" href="https://alerts.valmont.example/api/alert/cap/v1?id=${open?.id}">`,
    );
  });

  it('keeps every member that CAP holds through an export and an import', async () => {
    const rows = await testApp.app.store.db
      .selectFrom('alerts')
      .select('id')
      .where('published', '=', 1)
      .orderBy('id')
      .execute();
    // Counts the alerts really compared, as the loop skips some. The last check wants at least
    // four, so the test cannot pass by skipping them all.
    let compared = 0;
    for (const { id } of rows) {
      const source = await myAlert(id);
      // An alert without pictures, files or geomarkers is passed over. The others must be of open
      // scope, since exportCap asks without a token and the body of a 404 could not be imported.
      if (source.images.length + source.files.length + source.geomarkers.length === 0) continue;
      // Another organisation takes it in, so that it becomes a new alert of its own.
      const imported = await importCap((await exportCap(id)).body, otherToken);
      expect(imported.body, `alert ${id}`).toMatchObject({ error: false });
      const copy = await myAlert(imported.body['id'], otherToken);
      // Brings original and copy into a form in which they should agree. Members that must differ
      // are set to undefined, and a member the original leaves unset takes the value an import
      // writes, so an urgency of null compares as Unknown. The id in the last member is the
      // original's in both calls: an original with id 7 and no identifier compares as alert-7 at
      // the public host, which the copy must carry.
      const same = (record: AlertRecord) => ({
        ...record,
        id: undefined,
        url: undefined,
        published: undefined,
        // CAP holds the kind and the coordinates of a geomarker, not members of other tools.
        geomarkers: record.geomarkers.map((marker) => {
          // A member that a marker lacks becomes undefined, which toEqual treats as absent, so one
          // list serves the different kinds of marker.
          const { type, lat, lng, center, radius, points, northEast, southWest } = marker as Record<
            string,
            unknown
          >;
          return { type, lat, lng, center, radius, points, northEast, southWest };
        }),
        images: record.images.map((image) => image.mime),
        files: record.files.map((file) => [file.description, file.mime]),
        web: record.web,
        urgency: record.urgency ?? 'Unknown',
        severity: record.severity ?? 'Unknown',
        certainty: record.certainty ?? 'Unknown',
        type: record.type ?? 'Alert',
        status: record.status ?? 'Actual',
        scope: record.scope ?? 'Public',
        // The copy is the other organisation's message: its sender, the first one as its source.
        oasisSender: undefined,
        source: undefined,
        oasisIdentifier: record.oasisIdentifier ?? `alert-${id}@alerts.valmont.example`,
      });
      expect(same(copy), `alert ${id}`).toEqual(same(source));
      // An original without a sender goes out under the one of its organisation, so that is what
      // the copy has to name as its source.
      const firstSender = source.oasisSender ?? 'alerts@valmont-county.example';
      expect(copy.oasisSender).toBe('alerts.valmont.example');
      // If the original already had a source, the copy keeps it behind the first sender and a
      // colon; otherwise the sender stands alone.
      expect(copy.source).toBe(
        source.source === null ? firstSender : `${firstSender}: ${source.source}`,
      );
      expect(copy.published).toBe(false);
      compared += 1;
    }
    expect(compared).toBeGreaterThan(3);
  });

  it('maps a document of another tool, prefers the English <info>, and updates on a second import', async () => {
    // Sent as application/xml, where the other imports use application/cap+xml; both have to be
    // taken.
    const first = await importCap(capDocument('EXT-1'), token, 'application/xml');
    expect(first).toMatchObject({ status: 200, body: { error: false } });
    const alert = await myAlert(first.body['id']);
    // Traced from the English block: sent at 12:30 with an offset of two hours is 10:30 in UTC,
    // and the expiry at 20:00 becomes 18:00. The document gives no onset, so the onset equals
    // sent. The circle's radius of 2 kilometres becomes 2000 metres, and the two names in areaDesc
    // become audiences 101 and 102.
    expect(alert).toMatchObject({
      title: 'Storm warning & more',
      details: 'Strong winds.',
      category: 11,
      audience: [101, 102],
      created: '2024-05-12 10:30',
      eventOnset: '2024-05-12 10:30',
      eventExpires: '2024-05-12 18:00',
      geomarkers: [{ type: 'circle', center: { lat: 46.05, lng: 14.5 }, radius: 2000 }],
      published: false,
      // Imported by the catalogue's organisation, it goes out under that organisation's sender.
      oasisSender: 'alerts@valmont-county.example',
      source: 'warnings@elsewhere.example',
      oasisIdentifier: 'EXT-1',
    });
    // The same identifier and sender, taken in by the same organisation, mean the same alert: the
    // id stays and the details change.
    const again = await importCap(capDocument('EXT-1').replace('Strong winds.', 'Calmer.'));
    expect(again.body).toEqual({ error: false, id: first.body['id'] });
    expect((await myAlert(first.body['id'])).details).toBe('Calmer.');
    // Another organisation's import of the same identity is an alert of its own.
    const other = await importCap(capDocument('EXT-1'), otherToken);
    expect(other.body['id']).not.toBe(first.body['id']);
  });

  it('takes a document in under the importing organisation’s sender, never another’s', async () => {
    // Read before the import and compared with a second read afterwards, to show that the demo
    // alert's identity and title stay as they were.
    const demo = await testApp.app.store.db
      .selectFrom('alerts')
      .select(['id', 'title', 'oasis_sender', 'oasis_identifier'])
      .where('oasis_identifier', '=', 'VC-2024-STORM-0412')
      .executeTakeFirstOrThrow();
    // The document names the sender and identifier of a demo alert, but it is bob's organisation
    // that brings it in.
    const claimed = capDocument('VC-2024-STORM-0412').replace(
      'warnings@elsewhere.example',
      'alerts@valmont-county.example',
    );
    const taken = await importCap(claimed, otherToken);
    expect(taken.body['error']).toBe(false);
    expect(taken.body['id']).not.toBe(demo.id);
    // The claimed sender lives on only as the source; the alert itself goes under the importing
    // organisation's own sender.
    expect(await myAlert(taken.body['id'], otherToken)).toMatchObject({
      oasisSender: 'alerts.valmont.example',
      oasisIdentifier: 'VC-2024-STORM-0412',
      source: 'alerts@valmont-county.example',
    });
    // The catalogue's organisation's alert of that identity is untouched.
    expect(
      await testApp.app.store.db
        .selectFrom('alerts')
        .select(['id', 'title', 'oasis_sender', 'oasis_identifier'])
        .where('id', '=', demo.id)
        .executeTakeFirstOrThrow(),
    ).toEqual(demo);
    // A later message that refers to an earlier one finds the alert of that very identity when
    // it is served, else the copy taken in under the organisation's sender.
    const referring = (identifier: string, sender: string, referred: string) =>
      capDocument(identifier)
        .replace('warnings@elsewhere.example', sender)
        .replace(
          '<scope>Public</scope>',
          `<scope>Public</scope><references>${sender},${referred},2024-05-12T12:30:00+02:00</references>`,
        );
    // The reference names the sender and identifier of the demo alert, so it resolves to that one
    // and not to the copy with the same identifier taken in above.
    const next = await importCap(
      referring('VC-2024-STORM-0413', 'alerts@valmont-county.example', 'VC-2024-STORM-0412'),
      otherToken,
    );
    expect((await myAlert(next.body['id'], otherToken)).reference).toEqual([demo.id]);
    // The copy of EXT-R1 no longer has the outside sender, so the reference in EXT-R2 cannot match
    // it by exact identity. It is found by its identifier under the sender of bob's organisation.
    const relayed = await importCap(capDocument('EXT-R1'), otherToken);
    const follow = await importCap(
      referring('EXT-R2', 'warnings@elsewhere.example', 'EXT-R1'),
      otherToken,
    );
    expect((await myAlert(follow.body['id'], otherToken)).reference).toEqual([relayed.body['id']]);
    // Published through the store, because exportCap gets 404 for a draft.
    await testApp.app.store.alerts.publish(taken.body['id'] as number);
    const exported = (await exportCap(taken.body['id'] as number)).body;
    expect(exported).toContain('<sender>alerts.valmont.example</sender>');
    expect(exported).toContain('<source>alerts@valmont-county.example</source>');
  });

  it('refuses an editor’s save under another organisation’s sender, and takes in an alert saved without a sender as the organisation’s', async () => {
    const save = (caller: string, overrides: Record<string, unknown>) =>
      testApp.app.inject({
        method: 'POST',
        url: '/api/alert/save/v1',
        headers: bearer(caller),
        payload: validSave(overrides),
      });
    // A save is stricter than an import: the sender of another organisation is refused outright
    // instead of being moved to the source.
    const claimed = await save(otherToken, {
      oasisSender: 'alerts@valmont-county.example',
      oasisIdentifier: 'ED-1',
    });
    expect(claimed.json()).toEqual({
      error: true,
      message:
        '"oasisSender" "alerts@valmont-county.example" is the sender of another organisation.',
    });
    // Saved without a sender, so the alert counts as sent under its organisation's own. The
    // document below spells that sender out and therefore updates this alert instead of adding a
    // second one.
    const own = (await save(token, { oasisIdentifier: 'ED-1' })).json<{ id: number }>().id;
    const xml = capDocument('ED-1').replace(
      'warnings@elsewhere.example',
      'alerts@valmont-county.example',
    );
    expect((await importCap(xml)).body).toEqual({ error: false, id: own });
  });

  it('keeps the seconds of sent, onset and expiry through an import and an export', async () => {
    // The seconds 17 and 59 differ from zero and from each other, so a lost or swapped value
    // shows. Each of the two times occurs once in the default document, which matters because
    // replace changes the first match only.
    const xml = capDocument('EXT-SECONDS')
      .replace('2024-05-12T12:30:00+02:00', '2024-05-12T12:30:17+02:00')
      .replace('2024-05-12T20:00:00+02:00', '2024-05-12T20:00:59+02:00');
    const { body } = await importCap(xml);
    const id = body['id'] as number;
    // The app's wire form stays whole minutes.
    expect(await myAlert(id)).toMatchObject({
      created: '2024-05-12 10:30',
      eventOnset: '2024-05-12 10:30',
      eventExpires: '2024-05-12 18:00',
    });
    await testApp.app.store.alerts.publish(id);
    const exported = (await exportCap(id)).body;
    // The time 12:30:17 at two hours ahead is written as 10:30:17 at offset zero. The onset, which
    // the document does not give, repeats sent with its seconds.
    expect(exported).toContain('<sent>2024-05-12T10:30:17+00:00</sent>');
    expect(exported).toContain('<onset>2024-05-12T10:30:17+00:00</onset>');
    expect(exported).toContain('<expires>2024-05-12T18:00:59+00:00</expires>');
    // The same document again is the same alert, and so is its export taken in again.
    expect((await importCap(xml)).body).toEqual({ error: false, id });
    // The export names the organisation's sender, not the outside one the document came with, and
    // still has to be recognised as the same alert.
    expect((await importCap(exported)).body).toEqual({ error: false, id });
    // Taking in its own export must not cut the stored time down to the whole minutes of the wire
    // form.
    expect((await exportCap(id)).body).toContain('<sent>2024-05-12T10:30:17+00:00</sent>');
  });

  // The escaped ampersand and less-than sign are well-formed XML and decode to plain characters,
  // so it is CAP's rule for these two fields that refuses them, as it does the spaces and commas.
  it.each([
    ['identifier', 'EXT 4'],
    ['identifier', 'EXT,4'],
    ['identifier', 'EXT&amp;4'],
    ['identifier', 'EXT&lt;4'],
    ['sender', 'warnings at elsewhere.example'],
    ['sender', 'a,b@elsewhere.example'],
  ])('refuses a document whose %s CAP forbids (%s) with 400, naming it', async (field, value) => {
    const before = await allAlerts();
    // Only the opening tag and the text after it are replaced. The closing tag stays in the
    // template, so the document remains well formed and the refusal is about the value.
    const xml = capDocument('EXT-4').replace(
      field === 'identifier' ? '<identifier>EXT-4' : '<sender>warnings@elsewhere.example',
      `<${field}>${value}`,
    );
    const answer = await importCap(xml);
    // The status is 400 because the document breaks CAP itself; a valid one that the catalogue
    // cannot hold gets 200 with an error in the body.
    expect(answer).toEqual({
      status: 400,
      body: { error: true, message: expect.stringContaining(`"${field}"`) },
    });
    expect(await allAlerts()).toEqual(before);
  });

  it('exports a polygon of three points as a closed ring of four pairs that reads back', async () => {
    // Three corners, without repeating the first, is how an alert holds a polygon. The export
    // appends the first pair to close the ring, which makes four pairs, and the import takes it
    // off again, so both alerts have the same three points.
    const points = [
      { lat: 46.05, lng: 14.5 },
      { lat: 46.07, lng: 14.52 },
      { lat: 46.04, lng: 14.53 },
    ];
    const save = await testApp.app.inject({
      method: 'POST',
      url: '/api/alert/save/v1',
      headers: bearer(token),
      payload: validSave({ geomarkers: [{ type: 'polygon', points }] }),
    });
    const id = save.json<{ id: number }>().id;
    await testApp.app.store.alerts.publish(id);
    const exported = (await exportCap(id)).body;
    expect(exported).toContain('<polygon>46.05,14.5 46.07,14.52 46.04,14.53 46.05,14.5</polygon>');
    expect(await capSchemaProblem(exported)).toBeUndefined();
    const copy = await importCap(exported, otherToken);
    expect((await myAlert(copy.body['id'], otherToken)).geomarkers).toEqual([
      { type: 'polygon', points },
    ]);
    // A ring of three pairs has two corners: refused like a save.
    const degenerate = capDocument('EXT-5').replace(
      '<circle>46.05,14.5 2</circle>',
      '<polygon>46.05,14.5 46.07,14.52 46.05,14.5</polygon>',
    );
    // Without the closing pair only 46.05,14.5 and 46.07,14.52 are left, too few for a polygon.
    // The message has to name geomarkers, the member of the alert, not the CAP element.
    const refused = await importCap(degenerate);
    expect(refused.body).toMatchObject({ error: true });
    expect(String(refused.body['message'])).toMatch(/geomarkers/);
  });

  it('writes one valid <info> per language and keeps every language through an import', async () => {
    // The German translation fills in each member and the Arabic one only title and details, so
    // the round trip covers a full and a sparse translation.
    const saved = await testApp.app.inject({
      method: 'POST',
      url: '/api/alert/save/v1',
      headers: bearer(token),
      payload: validSave({
        instruction: ['Stay inside'],
        oasisIdentifier: 'ML-1',
        translations: [
          {
            language: 'de',
            title: 'Sturmwarnung',
            details: 'Starker Wind.',
            instruction: ['Bleiben Sie drinnen', 'Fenster schließen'],
            note: 'Nächste Meldung um 18 Uhr.',
            web: 'https://wetter.example/de',
          },
          { language: 'ar', title: 'تحذير من العاصفة', details: 'رياح قوية.' },
        ],
      }),
    });
    const id = saved.json<{ id: number }>().id;
    await testApp.app.store.alerts.publish(id);
    const xml = (await exportCap(id)).body;
    expect(await capSchemaProblem(xml)).toBeUndefined();
    // Reads the language elements in document order: the alert's own comes first, then the
    // translations as they were saved.
    expect([...xml.matchAll(/<language>([^<]*)<\/language>/g)].map((match) => match[1])).toEqual([
      'en',
      'de',
      'ar',
    ]);
    expect(xml).toContain('<headline>Sturmwarnung</headline>');
    expect(xml).toContain('<instruction>Bleiben Sie drinnen\nFenster schließen</instruction>');

    const source = await myAlert(id);
    const imported = await importCap(xml, otherToken);
    const copy = await myAlert(imported.body['id'], otherToken);
    expect(copy.language).toBe('en');
    expect(copy.translations).toEqual(source.translations);
    // Checked on its own as well, because the equality above would also hold if the note had been
    // lost at the save.
    expect(copy.translations?.[0]?.note).toBe('Nächste Meldung um 18 Uhr.');

    // A document of another tool: German first, English after; the English is the alert's own.
    const other = await importCap(capDocument('EXT-ML'));
    // The German block has no description, so its headline serves as the details too. Other
    // members it lacks become an empty list or null.
    expect(await myAlert(other.body['id'])).toMatchObject({
      title: 'Storm warning & more',
      language: 'en-GB',
      translations: [
        {
          language: 'de-DE',
          title: 'Sturmwarnung',
          details: 'Sturmwarnung',
          instruction: [],
          note: null,
          web: null,
        },
      ],
    });
  });

  it('refuses like a save what the catalogue cannot hold', async () => {
    // Builds a small info block in which only category and area vary, so each case below has one
    // cause for its refusal.
    const info = (category: string, area: string) =>
      `<info><category>${category}</category><event>x</event><urgency>Past</urgency><severity>Minor</severity><certainty>Observed</certainty><area><areaDesc>${area}</areaDesc></area></info>`;
    const before = await allAlerts();
    // These cover a category the catalogue does not take, an area it does not know, and no info
    // block at all. The last works because capDocument keeps an empty inner instead of falling
    // back to its default.
    for (const [inner, message] of [
      [info('Geo', 'Ashby'), /CAP category "Geo"/],
      [info('Met', 'Atlantis'), /areaDesc/],
      ['', /no <info>/],
    ] as const) {
      const answer = await importCap(capDocument('EXT-2', inner));
      expect(answer.status).toBe(200);
      expect(answer.body['error']).toBe(true);
      expect(String(answer.body['message'])).toMatch(message);
    }
    expect(await allAlerts()).toEqual(before);
  });

  it('refuses hostile documents with 400 and changes nothing', async () => {
    const before = await allAlerts();
    const valid = capDocument('EXT-3');
    // Each case is a name, a document and a pattern for the message. A pattern of one dot accepts
    // any message that is not empty. Both cases with declared entities must be refused for having
    // a declaration at all. The oversized document passes the limit because its description alone
    // is MAX_CAP_BYTES long and the rest comes on top.
    const hostile: [string, string, RegExp][] = [
      [
        'an external entity',
        valid
          .replace('<alert', '<!DOCTYPE alert [<!ENTITY xxe SYSTEM "file:///etc/passwd">]>\n<alert')
          .replace('EXT-3', '&xxe;'),
        /document type declaration/,
      ],
      [
        'a billion laughs',
        valid
          .replace(
            '<alert',
            `<!DOCTYPE alert [<!ENTITY a "lol"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]>\n<alert`,
          )
          .replace('EXT-3', '&c;'),
        /document type declaration/,
      ],
      [
        'an oversized document',
        valid.replace('Strong winds.', 'x'.repeat(MAX_CAP_BYTES)),
        /larger than/,
      ],
      [
        'the wrong namespace',
        valid.replace(CAP, 'urn:oasis:names:tc:emergency:cap:1.1'),
        /No matching global declaration/,
      ],
      [
        'a schema fault',
        valid.replace('<status>Actual</status>', '<status>Real</status>'),
        /status/,
      ],
      ['a document that is no XML', '<alert', /./],
      ['an undeclared entity', valid.replace('EXT-3', '&nbsp;'), /./],
    ];
    // All cases go out with alice's valid token, so the 400 is about the document and not about
    // the login.
    for (const [name, xml, message] of hostile) {
      const answer = await importCap(xml);
      expect(answer.status, name).toBe(400);
      expect(answer.body['error'], name).toBe(true);
      expect(String(answer.body['message']), name).toMatch(message);
    }
    expect(await allAlerts()).toEqual(before);
    // The document is valid this time, so the 401 comes from the absent token alone.
    const anonymous = await testApp.app.inject({
      method: 'POST',
      url: '/api/alert/cap/v1',
      headers: { 'content-type': 'application/cap+xml' },
      payload: valid,
    });
    expect(anonymous.statusCode).toBe(401);
  });
});
