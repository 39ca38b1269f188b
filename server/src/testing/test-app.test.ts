import { describe, expect, it } from 'vitest';
import { inCI, testDatabases } from './test-app.js';

describe('where the tests run', () => {
  it.each([
    [{}, false],
    [{ CI: '' }, false],
    [{ CI: ' ' }, false],
    [{ CI: '0' }, false],
    [{ CI: 'false' }, false],
    [{ CI: 'FALSE' }, false],
    [{ CI: '1' }, true],
    [{ CI: 'true' }, true],
    [{ CI: 'woodpecker' }, true],
  ])('%j is CI: %s', (env, ci) => {
    expect(inCI(env)).toBe(ci);
    expect(testDatabases(env)).toEqual(ci ? ['sqlite', 'postgres'] : ['sqlite']);
  });

  it('runs on PostgreSQL too when a server is named, and not for an empty name', () => {
    expect(testDatabases({ SENTREL_TEST_DATABASE_URL: 'postgres://127.0.0.1/x' })).toEqual([
      'sqlite',
      'postgres',
    ]);
    expect(testDatabases({ SENTREL_TEST_DATABASE_URL: '', CI: '' })).toEqual(['sqlite']);
  });
});
