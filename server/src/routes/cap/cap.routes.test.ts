/*
 * Drives the CAP export and import endpoints through a whole app, once for each database that
 * testDatabases returns. Each test starts from fresh demo data and two logins of different
 * organisations, because an imported alert belongs to the organisation that sent it. Documents go
 * in through importCap and come back through myAlert or exportCap, while snapshots from allAlerts
 * taken before and after show that a refusal added and removed nothing. Two kinds of refusal are
 * told apart: status 200 with error true, and status 400.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AlertRecord } from '../../alerts/alerts.record.js';
import { capSchemaProblem } from '../../cap/cap-schema.js';
import { MAX_CAP_BYTES } from '../../cap/cap.model.js';
import { createUser, seedDemo } from '../../app.js';
import { bearer, login } from '../../testing/fixtures.js';
import { createTestApp, testDatabases, type TestApp } from '../../testing/test-app.js';

/**
 * Also the text that the wrong-namespace case swaps out, so it must match the xmlns of capDocument
 * exactly.
 */
const CAP = 'urn:oasis:names:tc:emergency:cap:1.2';

/** A small valid CAP document; `inner` replaces its <info>. */
function capDocument(identifier: string, inner?: string): string {
  // The fallback uses ??, so an empty text counts as given and yields an alert without any <info>;
  // with || that case would silently get the two default blocks.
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
  let token: string;
  let otherToken: string;

  // The fixed publicUrl makes exported links and identifiers predictable. Bob gets an organisation
  // of his own, so his imports cannot update an alert that alice can edit.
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

  const exportCap = (id: number) =>
    testApp.app.inject({ method: 'GET', url: `/api/alert/cap/v1?id=${id}` });

  // Returns the status and body without checking them, so that accepted and refused imports can
  // share it. The answer is parsed as JSON even for a refusal.
  async function importCap(xml: string, caller = token, contentType = 'application/cap+xml') {
    const response = await testApp.app.inject({
      method: 'POST',
      url: '/api/alert/cap/v1',
      headers: { ...bearer(caller), 'content-type': contentType },
      payload: xml,
    });
    return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
  }

  // The id is unknown because it usually comes straight out of an import answer. The status check
  // here makes a failed import stop the test before its fields are compared.
  async function myAlert(id: unknown, caller = token): Promise<AlertRecord> {
    const response = await testApp.app.inject({
      method: 'GET',
      url: `/api/my-alert/v1?id=${String(id)}`,
      headers: bearer(caller),
    });
    expect(response.statusCode).toBe(200);
    return response.json<AlertRecord>();
  }

  // Ordered by id so that two snapshots can be compared with toEqual. They differ when a row is
  // added or removed or its published flag changes.
  const allAlerts = () =>
    testApp.app.store.db.selectFrom('alerts').select(['id', 'published']).orderBy('id').execute();

  it('answers every published demo alert as a CAP document that the schema accepts, and 404 for the rest', async () => {
    const alerts = await allAlerts();
    // Without an unpublished alert in the demo data the 404 branch below would never run, and the
    // test would still pass.
    expect(alerts.some((row) => row.published === 0)).toBe(true);
    for (const { id, published } of alerts) {
      const response = await exportCap(id);
      if (published === 0) {
        expect(response.statusCode).toBe(404);
        continue;
      }
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^application\/cap\+xml/);
      expect(await capSchemaProblem(response.body), `alert ${id}`).toBeUndefined();
    }
    // The public page must point to the CAP form with an absolute address built from publicUrl.
    // The alert with the lowest id is used, so it has to be one with a public page.
    const page = await testApp.app.inject({
      method: 'GET',
      url: `/public/alerts/${alerts[0]?.id}`,
    });
    expect(page.body).toContain(
      `<link rel="alternate" type="application/cap+xml" href="https://alerts.valmont.example/api/alert/cap/v1?id=${alerts[0]?.id}">`,
    );
  });

  it('keeps every member that CAP holds through an export and an import', async () => {
    const rows = await testApp.app.store.db
      .selectFrom('alerts')
      .select('id')
      .where('published', '=', 1)
      .orderBy('id')
      .execute();
    // Counts the alerts that were really compared, since the loop skips some of them.
    let compared = 0;
    for (const { id } of rows) {
      const source = await myAlert(id);
      // Only alerts with at least one image, file or geomarker are worth the round trip here; a
      // sum of 0 skips the alert.
      if (source.images.length + source.files.length + source.geomarkers.length === 0) continue;
      // Another organisation takes it in, so that it becomes a new alert of its own.
      const imported = await importCap((await exportCap(id)).body, otherToken);
      expect(imported.body, `alert ${id}`).toMatchObject({ error: false });
      const copy = await myAlert(imported.body['id'], otherToken);
      const same = (record: AlertRecord) => ({
        ...record,
        id: undefined,
        url: undefined,
        published: undefined,
        // CAP holds the kind and the coordinates of a geomarker, not members of other tools.
        geomarkers: record.geomarkers.map((marker) => {
          // Members that a marker lacks, such as points on a circle, come out as undefined, which
          // toEqual treats like an absent member.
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
        oasisSender: record.oasisSender ?? 'alerts@valmont-county.example',
        oasisIdentifier: record.oasisIdentifier ?? `alert-${id}@alerts.valmont.example`,
      });
      expect(same(copy), `alert ${id}`).toEqual(same(source));
      // The source was published, yet its import starts unpublished.
      expect(copy.published).toBe(false);
      compared += 1;
    }
    // Guards against a loop that skipped nearly everything: at least four alerts must have been
    // compared.
    expect(compared).toBeGreaterThan(3);
  });

  it('maps a document of another tool, prefers the English <info>, and updates on a second import', async () => {
    const first = await importCap(capDocument('EXT-1'), token, 'application/xml');
    expect(first).toMatchObject({ status: 200, body: { error: false } });
    const alert = await myAlert(first.body['id']);
    // Times are stored in UTC, so 12:30+02:00 becomes 10:30 and 20:00+02:00 becomes 18:00. The
    // document has no onset, and the expected onset equals the sent time. The circle's radius of 2
    // is in kilometres and becomes 2000 metres, and &amp; is read back as a plain ampersand.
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
      oasisSender: 'warnings@elsewhere.example',
      oasisIdentifier: 'EXT-1',
    });
    // Same organisation, sender and identifier, so the id must stay the same while the text
    // changes. "Strong winds." occurs only in the English block, which is the one that is read.
    const again = await importCap(capDocument('EXT-1').replace('Strong winds.', 'Calmer.'));
    expect(again.body).toEqual({ error: false, id: first.body['id'] });
    expect((await myAlert(first.body['id'])).details).toBe('Calmer.');
    // Another organisation's import of the same identity is an alert of its own.
    const other = await importCap(capDocument('EXT-1'), otherToken);
    expect(other.body['id']).not.toBe(first.body['id']);
  });

  it('refuses like a save what the catalogue cannot hold', async () => {
    // The other members stay valid under the CAP schema, so a refusal can only come from mapping
    // the category or the area to the catalogue.
    const info = (category: string, area: string) =>
      `<info><category>${category}</category><event>x</event><urgency>Past</urgency><severity>Minor</severity><certainty>Observed</certainty><area><areaDesc>${area}</areaDesc></area></info>`;
    const before = await allAlerts();
    for (const [inner, message] of [
      [info('Geo', 'Ashby'), /CAP category "Geo"/],
      [info('Met', 'Atlantis'), /areaDesc/],
      ['', /no <info>/],
    ] as const) {
      const answer = await importCap(capDocument('EXT-2', inner));
      // These documents pass the schema, where <info> is optional and Geo is a known category, so
      // the answer is a 200 that carries the error, not a 400.
      expect(answer.status).toBe(200);
      expect(answer.body['error']).toBe(true);
      expect(String(answer.body['message'])).toMatch(message);
    }
    expect(await allAlerts()).toEqual(before);
  });

  it('refuses hostile documents with 400 and changes nothing', async () => {
    const before = await allAlerts();
    const valid = capDocument('EXT-3');
    // Each entry holds a name, the document and a pattern for the message. The oversized text
    // exceeds MAX_CAP_BYTES but stays under the route's body limit of twice that, so the importer
    // answers and not the body parser. The nested entities would expand to only 100 times "lol",
    // so the declaration itself must cause the refusal. The pattern /./ just asks for some
    // message, because the wording belongs to the XML parser.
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
    for (const [name, xml, message] of hostile) {
      const answer = await importCap(xml);
      expect(answer.status, name).toBe(400);
      expect(answer.body['error'], name).toBe(true);
      expect(String(answer.body['message']), name).toMatch(message);
    }
    expect(await allAlerts()).toEqual(before);
    // Sent without importCap, which adds a bearer header to every request. The document is valid,
    // so only the missing login can explain the 401.
    const anonymous = await testApp.app.inject({
      method: 'POST',
      url: '/api/alert/cap/v1',
      headers: { 'content-type': 'application/cap+xml' },
      payload: valid,
    });
    expect(anonymous.statusCode).toBe(401);
  });
});
