/*
 * Checks the public reading side of alerts over HTTP: lists, map, single records, files, web page,
 * feed and CAP, on the databases that testDatabases() gives. Each test gets a new app with the
 * small catalogue, and most put alerts straight into its store through insert, then compare what
 * the endpoints answer. The tests of very long queries start a real server of their own instead.
 * Order matters in many checks: lists are newest first by "created", then by id, so the times
 * given to the alerts decide the expected arrays.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createTestApp,
  startTestServer,
  testDatabases,
  type TestApp,
} from '../../testing/test-app.js';
import { bearer, get, login, smallCatalogue } from '../../testing/fixtures.js';
import { createUser } from '../../app.js';
import type { AlertInput } from '../../alerts/write/alert-saver.js';
import type { AlertRecord, AlertWithReferences } from '../../alerts/alerts.record.js';

describe.each(testDatabases())('on %s', (database) => {
  // Passed to the app as its public address, so absolute links in the answers can be compared word
  // for word.
  const ORIGIN = 'https://alerts.test.example';
  let testApp: TestApp;

  beforeEach(async () => {
    testApp = await createTestApp({ database, catalogue: smallCatalogue(), publicUrl: ORIGIN });
  });
  afterEach(async () => {
    await testApp.close();
  });

  // Goes past the save endpoint and its checks. The defaults match the ALL query, and the input is
  // spread last so a test overrides just what it cares about. An alert counts as published unless
  // the input says otherwise.
  const insert = (input: Partial<AlertInput> = {}): Promise<number> =>
    testApp.app.store.alerts.insert({
      title: 'An alert',
      category: 101,
      audience: [11],
      created: '2024-05-12 10:00',
      ...input,
    });

  interface ListAnswer {
    data: AlertRecord[];
    hasMore: boolean;
  }

  // The body is given as the assertion's message, so an unexpected status shows the server's
  // reason.
  async function list(query: string, path = '/api/alerts/v1'): Promise<ListAnswer> {
    const { status, body } = await get(testApp.app, `${path}?${query}`);
    expect(status, JSON.stringify(body)).toBe(200);
    return body as ListAnswer;
  }

  // Keeps the order of the answer, so comparing ids checks the sorting as well as the filter.
  const ids = (answer: ListAnswer): number[] => answer.data.map((alert) => alert.id);

  // Every leaf of the small catalogue: a reader subscribed to everything.
  const ALL_CATEGORIES = 'categories[]=101&categories[]=102&categories[]=200';
  const ALL_AUDIENCES = 'audiences[]=11&audiences[]=12&audiences[]=13&audiences[]=2';
  const ALL = `${ALL_CATEGORIES}&${ALL_AUDIENCES}`;

  describe('alert lists', () => {
    it('filters by category and location, drops excluded and unpublished alerts, newest first', async () => {
      // The times fall from a to e, so the expected arrays read in letter order. The unpublished
      // alert at 10:09 is the newest and would come first if it leaked.
      const a = await insert({ created: '2024-05-12 10:05' });
      const b = await insert({ category: 102, audience: [12, 13], created: '2024-05-12 10:04' });
      const c = await insert({ category: '200', audience: [11], created: '2024-05-12 10:03' });
      await insert({ created: '2024-05-12 10:09', published: false });
      const e = await insert({ audience: [2], created: '2024-05-12 10:01' });
      // Entries of one kind are alternatives, while category and audience must both match. With
      // category 101 and every audience, b (102) and c (200) drop out and [a, e] stays. Alert b
      // matches both audience 12 and 13, yet must be listed once.
      const cases: [string, number[]][] = [
        [ALL, [a, b, c, e]],
        // An empty list is sent as no pair: nothing subscribed of a kind matches nothing.
        ['', []],
        ['categories[]=101', []],
        [ALL_AUDIENCES, []],
        [`categories[]=101&${ALL_AUDIENCES}`, [a, e]],
        [`${ALL_CATEGORIES}&audiences[]=11`, [a, c]],
        ['categories[]=101&audiences[]=11', [a]],
        [`${ALL_CATEGORIES}&audiences[]=12&audiences[]=13`, [b]],
        ['categories[]=200&categories[]=101&audiences[]=11&audiences[]=2', [a, c, e]],
        [`${ALL}&exclude[]=${a}&exclude[]=${c}`, [b, e]],
        [`categories[]=999&${ALL_AUDIENCES}`, []],
      ];
      for (const [query, expected] of cases) {
        expect(ids(await list(query)), query).toEqual(expected);
        // Without "latestDate", the latest list must give the same answer as the plain one.
        expect(ids(await list(query, '/api/alerts/latest/v1')), `latest ${query}`).toEqual(
          expected,
        );
      }
    });

    it('breaks ties of "created" by id, newest id first', async () => {
      // Both alerts share one time, so without a second sort key their order, and with it the
      // paging, would not be settled.
      const first = await insert({ created: '2024-05-12 10:00' });
      const second = await insert({ created: '2024-05-12 10:00' });
      expect(ids(await list(ALL))).toEqual([second, first]);
    });

    it('pages with offset and limit, tells hasMore, and caps the limit', async () => {
      // Creates 105 alerts one minute apart; Date.UTC rolls minutes above 59 into the next hour,
      // so "Alert 104" is dated 01:44 and is the newest.
      await testApp.app.store.alerts.insertMany(
        Array.from({ length: 105 }, (_, index) => ({
          title: `Alert ${index}`,
          category: 101,
          audience: [11],
          created: new Date(Date.UTC(2024, 4, 12, 0, index)),
        })),
      );
      // Offset 90 plus 15 ends exactly at 105, so hasMore is false although the page is full. A
      // limit of 100000 is cut to 100, which leaves five more, and no limit means 30.
      const pages: [string, number, boolean][] = [
        ['offset=0&limit=15', 15, true],
        ['offset=90&limit=15', 15, false],
        ['offset=100&limit=15', 5, false],
        ['offset=105&limit=15', 0, false],
        ['limit=100000', 100, true],
        ['', 30, true],
      ];
      for (const [query, count, hasMore] of pages) {
        const page = await list(`${ALL}&${query}`);
        expect([page.data.length, page.hasMore], query).toEqual([count, hasMore]);
      }
      const [first, second] = [
        await list(`${ALL}&offset=0&limit=15`),
        await list(`${ALL}&offset=15&limit=15`),
      ];
      // The first page runs from 104 down to 90, so the second must begin at 89, with no alert
      // repeated or skipped.
      expect(first.data[0]?.title).toBe('Alert 104');
      expect(second.data[0]?.title).toBe('Alert 89');
    });

    it('counts "latestDate" inclusively to the minute', async () => {
      // The four times surround the minute 10:30: one second before it, its start, inside it, and
      // the next minute.
      const before = await insert({ created: '2024-05-12 10:29:59' });
      const atStart = await insert({ created: '2024-05-12 10:30:00' });
      const within = await insert({ created: '2024-05-12 10:30:45' });
      const after = await insert({ created: '2024-05-12 10:31' });
      // The seconds of the parameter are dropped: "10:30:59" still lets in the alert of 10:30:00.
      // The space and the "T" forms mean the same.
      for (const latestDate of ['2024-05-12 10:30', '2024-05-12T10:30', '2024-05-12 10:30:59']) {
        const answer = await list(
          `${ALL}&latestDate=${encodeURIComponent(latestDate)}`,
          '/api/alerts/latest/v1',
        );
        expect(ids(answer), latestDate).toEqual([after, within, atStart]);
      }
      // Without the parameter the 10:29:59 alert is listed, so it was "latestDate" that left it
      // out above.
      expect(ids(await list(ALL, '/api/alerts/latest/v1'))).toContain(before);
    });

    // The cases cover wrong types, bounds and values that slip through number parsing. "1e400"
    // overflows to Infinity in JavaScript, 2147483648 is one more than a signed 32-bit integer
    // holds, 30 February does not exist, and %c0 does not decode as UTF-8. The 1001 audiences are
    // one over the limit for that list.
    it.each([
      ['/api/alerts/v1?categories[]=abc', /"categories\[\]"\[0\] must be integer/],
      ['/api/alerts/v1?exclude[]=1.5', /exclude/],
      ['/api/alerts/v1?audiences[]=-1', /audiences/],
      [
        `/api/alerts/v1?${Array.from({ length: 1001 }, (_, i) => `audiences[]=${i}`).join('&')}`,
        /"audiences\[\]" holds more than 1000 entries/,
      ],
      ['/api/alerts/v1?offset=-1', /offset/],
      ['/api/alerts/v1?offset=10001', /"offset" must be <= 10000/],
      ['/api/alerts/v1?offset=2147483647', /"offset" must be <= 10000/],
      ['/api/alerts/v1?offset=Infinity', /"offset" must be a finite number/],
      ['/api/alerts/v1?offset=1e400', /"offset" must be a finite number/],
      ['/api/alerts/v1?limit=-Infinity', /"limit" must be a finite number/],
      ['/api/alerts/v1?limit=2147483648', /"limit"/],
      ['/api/alerts/v1?categories[]=2147483648', /"categories\[\]"\[0\]/],
      ['/api/alerts/v1?categories[]=0', /"categories\[\]"\[0\]/],
      ['/api/alerts/v1?audiences[]=1&audiences[]=Infinity', /"audiences\[\]"\[1\]/],
      ['/api/alerts/v1?exclude[]=99999999999', /"exclude\[\]"\[0\]/],
      ['/api/alert/v1?id=2147483648', /"id"/],
      ['/api/alert/v1?id=Infinity', /"id" must be a finite number/],
      ['/public/alerts/2147483648', /"id"/],
      ['/public/alerts/%c0', /address of the request is not valid/],
      ['/files/1e400/a.txt', /"id"/],
      ['/api/alerts/v1?limit=0', /limit/],
      ['/api/alerts/latest/v1?latestDate=yesterday', /latestDate/],
      ['/api/alerts/latest/v1?latestDate=2024-02-30%2010:00', /latestDate/],
      ['/api/alert/v1?id=abc', /id/],
      ['/api/alert/v1', /"id" is missing/],
      ['/api/alert/map/v1?categories[]=x', /categories/],
      ['/api/alert/map/v1?audiences[]=1e400', /audiences/],
    ])('answers 400 to %s', async (url, message) => {
      const { status, body } = await get(testApp.app, url);
      expect(status).toBe(400);
      // The whole body is compared, so an error answer may carry no members beyond these two.
      expect(body).toEqual({ error: true, message: expect.stringMatching(message) });
    });
  });

  describe('hidden alerts', () => {
    // Ten-digit ids with the brackets encoded, as the app sends them: the longest query a reader makes.
    const excluding = (ids: readonly number[]): string =>
      ids.map((id) => `exclude%5B%5D=${id}`).join('&');
    // Even the highest of these ids, 2,000,010,000, stays below 2147483648, so the range check
    // lets them pass and the count alone decides the outcome.
    const filler = (count: number): number[] =>
      Array.from({ length: count }, (_, index) => 2_000_000_000 + index);

    // 1001 is more than the audience list may hold, which shows that exclusions have a higher
    // limit; 10,000 is that limit itself. At about 25 characters an id, the longer query reaches
    // some 250,000 characters.
    it.each([1001, 10_000])(
      'leaves out %i excluded ids over HTTP, on both lists and the map',
      async (count) => {
        // app.inject opens no socket, so a real server is needed to have the HTTP parser take in
        // an address this long.
        const server = await startTestServer({ database, catalogue: smallCatalogue() });
        try {
          const insertOne = (title: string): Promise<number> =>
            server.app.store.alerts.insert({ title, category: 101, audience: [11] });
          const kept = await insertOne('Kept');
          const hidden = await insertOne('Hidden');
          // The id that matters stands last, so a query cut short on its way would let the hidden
          // alert back in.
          const query = `${ALL}&${excluding([...filler(count - 1), hidden])}`;
          for (const path of ['/api/alerts/v1', '/api/alerts/latest/v1', '/api/alert/map/v1']) {
            const response = await fetch(`${server.url}${path}?${query}`);
            expect(response.status, path).toBe(200);
            const body = (await response.json()) as ListAnswer | AlertRecord[];
            // The map answers a bare array, while the lists wrap theirs in "data".
            const records = Array.isArray(body) ? body : body.data;
            expect(
              records.map((alert) => alert.id),
              path,
            ).toEqual([kept]);
          }
        } finally {
          // The afterEach hook closes testApp alone, so this server must be closed here even when
          // an assertion throws.
          await server.close();
        }
      },
    );

    it('refuses more than 10,000 excluded ids over HTTP with a 400 that says so', async () => {
      const server = await startTestServer({ database, catalogue: smallCatalogue() });
      try {
        // One id over the limit. The refusal must be the app's own JSON, not a bare rejection by
        // the HTTP layer.
        const response = await fetch(
          `${server.url}/api/alerts/v1?${ALL}&${excluding(filler(10_001))}`,
        );
        expect(response.status).toBe(400);
        expect(await response.json()).toEqual({
          error: true,
          message: expect.stringMatching(/"exclude\[\]" holds more than 10000 entries/),
        });
      } finally {
        await server.close();
      }
    });
  });

  // The CAP members of an alert, which travel back exactly as stored.
  const CAP = {
    type: 'Alert',
    status: 'Actual',
    urgency: 'Immediate',
    severity: 'Severe',
    certainty: 'Likely',
    scope: 'Public',
    restriction: null,
    scopeAddress: ['a@test.example'],
    responseType: ['Shelter'],
    note: 'A note',
    source: 'A source',
    instruction: ['Stay in', 'Close windows'],
  };

  describe('single alerts', () => {
    it('answers every member of the record, with related alerts as records', async () => {
      // One related alert is published and one is not; both go into "reference" below to show how
      // the detail and the list treat them.
      const related = await insert({ title: 'Earlier alert', created: '2024-05-12 09:00' });
      const hidden = await insert({ title: 'Withdrawn', published: false });
      // Long decimals, a nested member and a second shape would reveal any rounding or dropping of
      // members on the way through the store.
      const geomarkers = [
        {
          type: 'marker',
          lat: 46.04891234567891,
          lng: 14.50876543210123,
          label: 'Shelter',
          extra: { beds: 3 },
        },
        { type: 'circle', center: { lat: 1.5, lng: 2.25 }, radius: 850.123456789012 },
      ];
      const id = await insert({
        title: 'Full alert',
        details: 'Details',
        created: '2024-05-12 10:00',
        eventOnset: '2024-05-12 11:00',
        eventExpires: new Date(Date.UTC(2024, 4, 13, 8, 30)),
        audience: [12, 11],
        geomarkers,
        images: [
          {
            filename: 'radar.png',
            data: `data:image/png;base64,${Buffer.from('png-bytes').toString('base64')}`,
          },
        ],
        files: [
          { filename: 'plan.pdf', description: 'The plan', content: Buffer.from('%PDF-1.4 demo') },
        ],
        web: 'https://example.test/more',
        ...CAP,
        reference: [related, hidden],
        oasisSender: 'sender@test.example',
        oasisIdentifier: 'ID-1',
      });
      const { status, body } = await get(testApp.app, `/api/alert/v1?id=${id}`);
      expect(status).toBe(200);
      const alert = body as AlertWithReferences;
      // The store assigns the file ids, so they are taken from the answer and then used to check
      // the links built from them.
      const [image] = alert.images;
      const [file] = alert.files;
      // Some input comes back in another form: audience [12, 11] is sorted to [11, 12], and the
      // Date for "eventExpires" becomes UTC text to the minute. "reference" holds just the
      // published alert, as a record.
      expect(alert).toEqual({
        id,
        title: 'Full alert',
        details: 'Details',
        category: 101,
        audience: [11, 12],
        created: '2024-05-12 10:00',
        eventOnset: '2024-05-12 11:00',
        eventExpires: '2024-05-13 08:30',
        geomarkers,
        images: [
          {
            id: image?.id,
            thumbnail: `${ORIGIN}/files/${image?.id}/radar.png`,
            url: `${ORIGIN}/files/${image?.id}/radar.png`,
            mime: 'image/png',
            filename: 'radar.png',
          },
        ],
        files: [
          {
            id: file?.id,
            description: 'The plan',
            url: `${ORIGIN}/files/${file?.id}/plan.pdf`,
            mime: 'application/pdf',
            filename: 'plan.pdf',
          },
        ],
        web: 'https://example.test/more',
        url: `${ORIGIN}/public/alerts/${id}`,
        published: true,
        ...CAP,
        reference: [
          expect.objectContaining({
            id: related,
            title: 'Earlier alert',
            created: '2024-05-12 09:00',
            url: `${ORIGIN}/public/alerts/${related}`,
          }),
        ],
        oasisSender: 'sender@test.example',
        oasisIdentifier: 'ID-1',
      });
      // The stored text is answered as given: unknown members and every digit survive.
      const raw = await testApp.app.inject({ method: 'GET', url: `/api/alert/v1?id=${id}` });
      // Compares text rather than parsed values, so a change in member order or number format
      // would show too.
      expect(raw.body).toContain(JSON.stringify(geomarkers));

      const list = await get(testApp.app, `/api/alerts/v1?${ALL}`);
      // The list answers bare ids instead of records, and the unpublished alert's id is among
      // them.
      expect((list.body as ListAnswer).data.find((entry) => entry.id === id)?.reference).toEqual([
        related,
        hidden,
      ]);

      const picture = await testApp.app.inject({
        method: 'GET',
        url: `/files/${image?.id}/radar.png`,
      });
      // The data URL's base64 must have been decoded on insert: the file comes back as the
      // original bytes with the type the URL named.
      expect([picture.statusCode, picture.headers['content-type'], picture.body]).toEqual([
        200,
        'image/png',
        'png-bytes',
      ]);
      // "private" keeps shared caches from storing the file. A browser may reuse its copy for 60
      // seconds, so a picture can outlast the withdrawal of its alert by that long.
      expect(picture.headers['cache-control']).toBe('private, max-age=60, must-revalidate');
      const pdf = await testApp.app.inject({ method: 'GET', url: `/files/${file?.id}/plan.pdf` });
      expect([pdf.statusCode, pdf.headers['content-type']]).toEqual([200, 'application/pdf']);
      // The name in the path must match as well as the id; a known id with another name is not
      // found.
      expect(
        (await testApp.app.inject({ method: 'GET', url: `/files/${file?.id}/other.pdf` }))
          .statusCode,
      ).toBe(404);
    });

    it('never serves an unpublished alert, nor its files, and answers 404 for a missing one', async () => {
      const id = await insert({
        title: 'Draft',
        geomarkers: [{ type: 'marker', lat: 1, lng: 2 }],
        files: [{ filename: 'draft.txt', content: Buffer.from('draft') }],
      });
      // Read while the alert is still published, because its file's address is known from this
      // answer alone.
      const record = (await get(testApp.app, `/api/alert/v1?id=${id}`)).body as AlertRecord;
      // The link is absolute, and just its path is wanted for the injected request.
      const fileUrl = new URL(record.files[0]?.url ?? '').pathname;
      await testApp.app.store.alerts.unpublish(id);
      const checks: [string, number][] = [
        [`/api/alert/v1?id=${id}`, 404],
        [`/api/alert/v1?id=${id + 100}`, 404],
        [`/public/alerts/${id}`, 404],
        [fileUrl, 404],
      ];
      for (const [url, status] of checks) {
        expect((await testApp.app.inject({ method: 'GET', url })).statusCode, url).toBe(status);
      }
      // A withdrawn alert gets the message of one that does not exist, so the answer does not
      // reveal that it is there.
      expect(await get(testApp.app, `/api/alert/v1?id=${id}`)).toEqual({
        status: 404,
        body: { error: true, message: `Alert ${id} does not exist.` },
      });
      expect((await list('')).data).toEqual([]);
      // ALL matches the draft's category and audience, so it is the unpublished state that empties
      // this answer.
      expect((await list(ALL, '/api/alerts/latest/v1')).data).toEqual([]);
      expect((await get(testApp.app, `/api/alert/map/v1?${ALL}`)).body).toEqual([]);
    });

    it('answers the map as a bare list of the filtered alerts', async () => {
      const a = await insert({
        created: '2024-05-12 10:02',
        geomarkers: [{ type: 'marker', lat: 1, lng: 2 }],
      });
      await insert({ category: 102, created: '2024-05-12 10:03' });
      const c = await insert({ created: '2024-05-12 10:01' });
      // The alert in category 102 falls to the category filter and c to the exclusion, which
      // leaves a alone.
      const { status, body } = await get(
        testApp.app,
        `/api/alert/map/v1?categories[]=101&audiences[]=11&exclude[]=${c}`,
      );
      expect(status).toBe(200);
      expect((body as AlertRecord[]).map((alert) => [alert.id, alert.geomarkers])).toEqual([
        [a, [{ type: 'marker', lat: 1, lng: 2 }]],
      ]);
    });
  });

  describe('the public page of an alert', () => {
    it('shows the alert with every text escaped', async () => {
      // Puts markup or quotes into the title, details, instruction and web address, since each
      // reaches the page by its own place in the template.
      const id = await insert({
        title: '<script>alert("x")</script> Storm',
        details: 'Line one\n<img src=x onerror=alert(1)>',
        instruction: ['Stay <b>inside</b>'],
        web: 'https://example.test/?a=1&b="2"',
        audience: [11, 12],
      });
      const response = await testApp.app.inject({ method: 'GET', url: `/public/alerts/${id}` });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      // With this default the browser blocks any kind of content the policy does not allow by
      // name, a second barrier behind the escaping.
      expect(response.headers['content-security-policy']).toContain("default-src 'none'");
      const html = response.body;
      expect(html).not.toContain('<script>');
      expect(html).not.toContain('<img src=x');
      expect(html).not.toContain('<b>inside');
      expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; Storm');
      expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
      expect(html).toContain('Stay &lt;b&gt;inside&lt;/b&gt;');
      // An address is encoded twice: its quotes become %22 as part of the URL, then "&" becomes
      // "&amp;" for the HTML attribute.
      expect(html).toContain('href="https://example.test/?a=1&amp;b=%222%22"');
      expect(html).toContain('Storms');
      // The record holds audience ids 11 and 12, while the page must show the names behind them.
      expect(html).toContain('Ashby, Brookhaven');
      expect(html).toContain('2024-05-12 10:00 UTC');
    });

    it('offers share previews a raster picture only: the alert’s for a large card, else its category’s icon as PNG', async () => {
      // Cuts the page before </head>, so pictures shown in the body cannot affect the checks on
      // the preview tags.
      const head = async (id: number) => {
        const html = (await testApp.app.inject({ method: 'GET', url: `/public/alerts/${id}` }))
          .body;
        return html.slice(0, html.indexOf('</head>'));
      };
      const plain = await head(await insert());
      const icon = `${ORIGIN}/static/icons/weather.png`;
      expect(plain).toContain(`<meta property="og:image" content="${icon}">`);
      expect(plain).toContain(`<meta name="twitter:image" content="${icon}">`);
      expect(plain).toContain('<meta name="twitter:card" content="summary">');
      expect(plain).not.toMatch(/\.svg"/);
      const picture = await testApp.app.inject({ method: 'GET', url: '/static/icons/weather.png' });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
      // A PNG file starts with one non-text byte followed by the letters "PNG", so bytes 1 to 3
      // show that the content fits its declared type.
      expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG');

      // The content is plain text under a PNG type, so the large card must not depend on the
      // picture being decodable.
      const pictured = await head(
        await insert({
          images: [
            {
              filename: 'radar.png',
              data: `data:image/png;base64,${Buffer.from('png-bytes').toString('base64')}`,
            },
          ],
        }),
      );
      expect(pictured).toMatch(/<meta property="og:image" content="[^"]+\/files\/\d+\/radar.png">/);
      expect(pictured).toContain('<meta name="twitter:card" content="summary_large_image">');
    });

    it('shows a scheduled alert at once, as the app’s list does, on its page, in the feed and as CAP', async () => {
      // One hour ahead, in milliseconds. It is taken from the clock because the page words an
      // alert by comparing its time with now.
      const ahead = new Date(Date.now() + 3_600_000);
      const id = await insert({ title: 'Siren test', created: ahead });
      await insert({ title: 'Earlier' });
      // A future time sorts as the newest, so the scheduled alert leads the list instead of being
      // held back.
      expect(ids(await list(ALL))[0]).toBe(id);
      const page = await testApp.app.inject({ method: 'GET', url: `/public/alerts/${id}` });
      expect(page.statusCode).toBe(200);
      expect(page.body).toMatch(/Scheduled for <time>\d{4}-\d\d-\d\d \d\d:\d\d UTC<\/time>/);
      const cap = await testApp.app.inject({ method: 'GET', url: `/api/alert/cap/v1?id=${id}` });
      expect(cap.statusCode).toBe(200);
      // The first 19 characters of the ISO text end at the seconds; the milliseconds and "Z" give
      // way to a numeric offset.
      expect(cap.body).toContain(`<sent>${ahead.toISOString().slice(0, 19)}+00:00</sent>`);
      const feed = await testApp.app.inject({ method: 'GET', url: `/feeds/alerts.atom?${ALL}` });
      expect(feed.body.indexOf('Siren test')).toBeLessThan(feed.body.indexOf('Earlier'));
      const past = await testApp.app.inject({
        method: 'GET',
        url: `/public/alerts/${await insert()}`,
      });
      // The default time lies in 2024, so the same page says "Issued" instead of "Scheduled for".
      expect(past.body).toContain('Issued <time>');
    });

    it('names the alert’s own organisation, not the catalogue’s', async () => {
      const bob = await createUser(testApp.app, { organisation: 'Other County', username: 'bob' });
      const page = async (id: number) =>
        (await testApp.app.inject({ method: 'GET', url: `/public/alerts/${id}` })).body;
      // The alert is inserted under Bob's organisation, so the footer and preview must follow the
      // alert's own record.
      const theirs = await page(await insert({ organisationId: bob.organisationId }));
      expect(theirs).toContain('<footer>Other County</footer>');
      expect(theirs).toContain('<meta property="og:site_name" content="Other County">');
      expect(theirs).not.toContain('Test County');
      // With no organisation given, the alert belongs to the default one, whose name the page then
      // shows.
      expect(await page(await insert())).toContain('<footer>Test County</footer>');
    });

    it('keeps alerts meant for a few off the open web but for their organisation’s publishers', async () => {
      // Alice is created without an organisation and so shares the default one with the inserted
      // alerts; Bob belongs to another.
      const alice = await createUser(testApp.app, { username: 'alice' });
      const bob = await createUser(testApp.app, { organisation: 'Other County', username: 'bob' });
      const tokens = {
        own: (await login(testApp.app, 'alice', alice.password)).token ?? '',
        other: (await login(testApp.app, 'bob', bob.password)).token ?? '',
      };
      // The awaits run in turn, so "Parents only" gets the higher id. Both carry the default time
      // of 10:00, which puts it ahead of "Staff only" in the lists.
      const closed = [
        await insert({ title: 'Staff only', scope: 'Private', scopeAddress: ['ops@x.example'] }),
        await insert({ title: 'Parents only', scope: 'Restricted', restriction: 'Parents' }),
      ];
      // Dated an hour before the two others, so it comes last wherever they are shown.
      const open = await insert({ title: 'For all', scope: 'Public', created: '2024-05-12 09:00' });
      // References are set once the restricted alerts exist, so that the open alert's page and CAP
      // message have something to leave out.
      await testApp.app.store.alerts.setReferences(open, closed);
      const ask = (url: string, caller?: keyof typeof tokens) =>
        testApp.app.inject({
          method: 'GET',
          url,
          headers: caller === undefined ? {} : bearer(tokens[caller]),
        });
      // No token, another organisation's publisher, a token that is no token.
      const strangers = [{}, bearer(tokens.other), { authorization: 'Bearer a.b.c' }];
      for (const id of closed) {
        // Strangers get 404 rather than 401 or 403, which would confirm that the alert exists. A
        // malformed token counts as no token here.
        for (const headers of strangers)
          for (const url of [`/public/alerts/${id}`, `/api/alert/cap/v1?id=${id}`]) {
            const response = await testApp.app.inject({ method: 'GET', url, headers });
            expect(response.statusCode, `${url} ${JSON.stringify(headers)}`).toBe(404);
          }
        const page = await ask(`/public/alerts/${id}`, 'own');
        expect(page.statusCode).toBe(200);
        // A page shown because of the caller's token must not be stored by shared caches, and the
        // browser must ask again before reusing it.
        expect(page.headers['cache-control']).toBe('private, no-cache');
        expect((await ask(`/api/alert/cap/v1?id=${id}`, 'own')).statusCode).toBe(200);
        // The app's detail keeps them for every reader.
        expect((await get(testApp.app, `/api/alert/v1?id=${id}`)).status).toBe(200);
      }
      // The page of an open alert names no related alert meant for a few.
      const openPage = (await ask(`/public/alerts/${open}`)).body;
      expect(openPage).toContain('For all');
      expect(openPage).not.toContain('Staff only');
      expect(openPage).not.toContain('Parents only');
      // The same page names the related alerts for a publisher of their organisation, so the
      // filter depends on the caller and not on the page.
      expect((await ask(`/public/alerts/${open}`, 'own')).body).toContain('Staff only');
      // Both references point to restricted alerts, so the whole element is left out instead of
      // being sent empty.
      expect((await ask(`/api/alert/cap/v1?id=${open}`)).body).not.toContain('<references>');

      // Collects the titles in feed order. The first match is the title of the feed itself, which
      // slice(1) drops.
      const feedTitles = async (caller?: keyof typeof tokens) =>
        [
          ...(await ask(`/feeds/alerts.atom?${ALL}`, caller)).body.matchAll(
            /<title>([^<]*)<\/title>/g,
          ),
        ]
          .map((match) => match[1])
          .slice(1);
      expect(await feedTitles()).toEqual(['For all']);
      expect(await feedTitles('other')).toEqual(['For all']);
      // The two restricted alerts share one time, so the higher id leads; the open one is an hour
      // older.
      expect(await feedTitles('own')).toEqual(['Parents only', 'Staff only', 'For all']);
      // The app's list and map are as they were: every published alert.
      expect(ids(await list(ALL))).toEqual([closed[1], closed[0], open]);
      // The map is checked by count alone: the two restricted alerts and the open one make three.
      expect(
        ((await get(testApp.app, `/api/alert/map/v1?${ALL}`)).body as { id: number }[]).length,
      ).toBe(3);
    });
  });
});
