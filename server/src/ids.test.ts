/*
 * Checks the reading of ids twice: on `parseId` itself, then through HTTP requests against an app
 * on each test database. Both suites draw on the same list of malformed texts. The request tests
 * share one app and one registered device, so a subscription made by one test stays for those
 * after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ID, parseId } from './ids.js';
import { device, smallCatalogue } from './testing/fixtures.js';
import { createTestApp, testDatabases, type TestApp } from './testing/test-app.js';

/** Texts that JavaScript reads as a number but that are not texts of digits. */
const NOT_DIGITS = [' 1', '1 ', '0x1', '1e0', '1.0', '+1', '-1', '', '１'];

describe('parseId', () => {
  // The array [1] is here because `Number([1])` is 1: only the type check keeps it out.
  it.each<[unknown, number | undefined]>([
    [1, 1],
    [MAX_ID, MAX_ID],
    ['42', 42],
    // Leading zeros are digits all the same.
    ['01', 1],
    ['0042', 42],
    [0, undefined],
    ['0', undefined],
    [MAX_ID + 1, undefined],
    [String(MAX_ID + 1), undefined],
    [1.5, undefined],
    [Number.NaN, undefined],
    [[1], undefined],
    ...NOT_DIGITS.map((text): [string, undefined] => [text, undefined]),
  ])('reads %j as %j', (value, id) => {
    expect(parseId(value)).toBe(id);
  });
});

describe.each(testDatabases())('ids in requests, on %s', (database) => {
  let testApp: TestApp;
  beforeAll(async () => {
    testApp = await createTestApp({ database, catalogue: smallCatalogue() });
    // The subscription in the last test needs a device that is registered.
    await testApp.app.inject({ method: 'POST', url: '/api/device/initiate/v1', payload: device });
  });
  afterAll(() => testApp.close());

  // The empty text is tried on `parseId` alone.
  it.each(NOT_DIGITS.filter((text) => text !== ''))(
    'refuses %j in a query, a path and a body with 400 naming it',
    async (text) => {
      const { app } = testApp;
      // Unencoded, the "+" of "+1" would be decoded as a blank in a query.
      const encoded = encodeURIComponent(text);
      const answers = await Promise.all([
        app.inject({ url: `/api/alert/v1?id=${encoded}` }),
        app.inject({ url: `/api/alerts/v1?categories[]=101&categories[]=${encoded}` }),
        app.inject({ url: `/public/alerts/${encoded}` }),
        app.inject({
          method: 'POST',
          url: '/api/audience/subscribe/v1',
          payload: { ...device, audienceId: text },
        }),
      ]);
      expect(answers.map((answer) => answer.statusCode)).toEqual([400, 400, 400, 400]);
      // The path's answer, at index 2, is checked for its status only. The index in
      // "categories[]"[1] points at the second value, as 101 before it is well formed.
      for (const [answer, name] of [
        [answers[0], '"id"'],
        [answers[1], '"categories[]"[1]'],
        [answers[3], '"audienceId"'],
      ] as const)
        expect(answer?.json()).toEqual({ error: true, message: expect.stringContaining(name) });
    },
  );

  it('takes a text of digits with leading zeros as its number', async () => {
    const { app } = testApp;
    // A 404 rather than a 400 shows that "01" passed as an id and only the alert was not found.
    expect((await app.inject({ url: '/api/alert/v1?id=01' })).statusCode).toBe(404);
    const listed = await app.inject({ url: '/api/alerts/v1?categories[]=0101&audiences[]=011' });
    expect(listed.statusCode).toBe(200);
    const subscribed = await app.inject({
      method: 'POST',
      url: '/api/audience/subscribe/v1',
      payload: { ...device, audienceId: '012' },
    });
    // Location 11 comes from the registration; "012" adds 12.
    expect(subscribed.json()).toEqual({ error: false, subscribedAudiences: [11, 12] });
  });
});
