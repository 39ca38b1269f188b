/*
 * Checks the depth guard for JSON twice: directly on texts, and through a running app. The direct
 * cases sit on both sides of a limit and hide brackets in strings. The app cases show that the
 * guard answers before the parser, and that the parser and the schema still do their own refusing
 * behind it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { device } from '../testing/fixtures.js';
import { createTestApp, type TestApp } from '../testing/test-app.js';
import { MAX_JSON_DEPTH, nestedDeeperThan } from './json-body.js';

describe('the nesting of a JSON text', () => {
  // Gives nested(3) as "[[[]]]", exactly three levels, so a limit of 3 passes it and nested(4) is
  // the first to fail.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  it.each([
    [nested(3), 3, false],
    [nested(4), 3, true],
    ['{"a":{"b":[1,{"c":2}]}}', 4, false],
    ['{"a":{"b":[1,{"c":2}]}}', 3, true],
    // Brackets in strings do not count, escaped quotes included.
    ['["[[[[", "\\"[[[[", "\\\\", "{{{{"]', 1, false],
    ['["\\\\"[[[', 1, true],
    ['"unterminated [[[[', 1, false],
  ])('%s deeper than %i: %s', (text, max, deeper) => {
    expect(nestedDeeperThan(text, max)).toBe(deeper);
  });
});

describe('JSON bodies', () => {
  let testApp: TestApp;
  beforeAll(async () => {
    testApp = await createTestApp();
  });
  afterAll(() => testApp.close());

  // Takes the body as raw text, so that broken JSON reaches the server as written.
  const post = (payload: string) =>
    testApp.app.inject({
      method: 'POST',
      url: '/api/device/initiate/v1',
      headers: { 'content-type': 'application/json' },
      payload,
    });

  // The second case hides the depth below a field, where a look at the outermost value alone would
  // miss it.
  it.each([
    ['a body', '['.repeat(100_000) + ']'.repeat(100_000)],
    ['a field', `{"deviceId": ${'['.repeat(100_000)}${']'.repeat(100_000)}}`],
  ])('refuses %s nested 100,000 deep with 400', async (_case, payload) => {
    const answer = await post(payload);
    expect([answer.statusCode, answer.json()]).toEqual([
      400,
      { error: true, message: `The body is nested too deeply: at most ${MAX_JSON_DEPTH} levels.` },
    ]);
  });

  it('reads bodies as before: prototype poisoning and bad JSON refused, good bodies taken', async () => {
    const poisoned = await post('{"__proto__": {"x": 1}, "deviceId": "a"}');
    expect(poisoned.statusCode).toBe(400);
    const broken = await post('{"deviceType": ');
    expect([broken.statusCode, broken.json()]).toEqual([
      400,
      { error: true, message: 'The body is not valid JSON.' },
    ]);
    // Sixty arrays inside the body's object make 61 levels, under the limit of 64. The guard lets
    // it through, and the 400 comes from the schema, which names the field.
    const deepButFine = await post(
      JSON.stringify({ ...device, deviceId: JSON.parse(`${'['.repeat(60)}1${']'.repeat(60)}`) }),
    );
    expect([deepButFine.statusCode, deepButFine.json()]).toEqual([
      400,
      { error: true, message: expect.stringMatching(/"deviceId"/) },
    ]);
    expect((await post(JSON.stringify(device))).statusCode).toBe(200);
  });
});
