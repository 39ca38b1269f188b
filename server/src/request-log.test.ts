/*
 * Checks the line that the app logs for each answered request: the route's pattern and the shape
 * of the query, without its values. The tests that run an app collect its raw log lines in an
 * array through logStream, send requests with inject, then parse the lines and pick those whose
 * msg is "request". The raw text matters too, since line breaks, length and leaked values can only
 * be judged on what was written. The last test calls querySummary directly.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from './testing/test-app.js';
import { querySummary } from './request-log.js';

describe('request log', () => {
  it('logs one bounded line per request: the route pattern and the query shape, never the values', async () => {
    const lines: string[] = [];
    const { app, close } = await createTestApp({
      logger: 'info',
      logStream: { write: (line) => void lines.push(line) },
    });
    try {
      // Each entry takes 17 characters and a separator, so the thousand make a query of about
      // 18,000 characters. The ids start with digits that occur nowhere else, which lets the last
      // check search the whole log for them.
      const excluded = Array.from({ length: 1000 }, (_, i) => `exclude[]=${7_770_000 + i}`);
      const query = ['categories[]=4440001', 'categories[]=4440002', 'audiences[]=5550001']
        .concat(excluded)
        .join('&');
      expect(query.length).toBeGreaterThan(11_000);
      const requests = [
        `/api/alerts/v1?${query}`,
        '/public/alerts/6660001?ref=8880001',
        '/api/nothing/9990001',
        // A name that would end the line or its text, were it not escaped.
        '/api/nothing/?%22%7D%0A%7B%22x=1',
      ];
      // Sent one after another, so that the request lines come in the order of the list, which the
      // comparison below relies on.
      for (const url of requests) await app.inject({ method: 'GET', url });

      const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      const requestLines = logged.filter((entry) => entry['msg'] === 'request');
      expect(
        requestLines.map(({ route, query: summary, status }) => ({ route, summary, status })),
      ).toEqual([
        {
          route: '/api/alerts/v1',
          summary: 'categories[]:2 audiences[]:1 exclude[]:1000',
          status: 200,
        },
        { route: '/public/alerts/:id', summary: 'ref:1', status: 404 },
        { route: '(none)', summary: '', status: 404 },
        { route: '(none)', summary: '"}\n{"x:1', status: 404 },
      ]);
      // indexOf finds the first line break, so this holds only if the sole one ends the line. The
      // decoded name in the last request contains one, which has to be escaped.
      for (const line of lines) expect(line.indexOf('\n')).toBe(line.length - 1);
      for (const line of lines) expect(line.length).toBeLessThan(600);
      expect(lines.join('')).not.toMatch(/444000|555000|666000|777000|888000|999000/);
    } finally {
      await close();
    }
  });

  it("keeps every field of the line, and the request's own lines their id and redaction", async () => {
    const lines: string[] = [];
    const { app, close } = await createTestApp({
      logger: 'info',
      logStream: { write: (line) => void lines.push(line) },
      trustProxy: ['127.0.0.1'],
    });
    try {
      // An injected request comes from the loopback address, which trustProxy lists, so the
      // forwarded address is the one logged.
      await app.inject({
        method: 'GET',
        url: '/api/alerts/v1?limit=3',
        headers: { 'x-forwarded-for': '203.0.113.9' },
      });
      // Refused: the errors plugin logs it through the request's own logger.
      await app.inject({
        method: 'POST',
        url: '/api/user/login/v1',
        headers: { authorization: 'Bearer secret-never-logged' },
        payload: { username: [] },
      });
      const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      const [list, login] = logged.filter((entry) => entry['msg'] === 'request');
      // The whole set of names is compared: a field added to the request line fails here until it
      // is listed.
      expect(Object.keys(list ?? {}).sort()).toEqual(
        ['address', 'hostname', 'level', 'method', 'ms', 'msg', 'pid', 'query', 'reqId', 'route']
          .concat(['status', 'time'])
          .sort(),
      );
      expect(list).toMatchObject({
        level: 30,
        address: '203.0.113.9',
        query: 'limit:1',
        status: 200,
      });
      const rejected = logged.find((entry) => entry['msg'] === 'request rejected');
      expect(rejected?.['reqId']).toBe(login?.['reqId']);
      expect(login?.['reqId']).not.toBe(list?.['reqId']);
      expect(lines.join('')).not.toContain('secret-never-logged');
    } finally {
      await close();
    }
  });

  it.each([
    ['info', 1],
    ['debug', 1],
    ['warn', 0],
  ])('at level %s writes %i request line for a list request', async (level, count) => {
    const lines: string[] = [];
    const { app, close } = await createTestApp({
      logger: level,
      logStream: { write: (line) => void lines.push(line) },
    });
    try {
      await app.inject({ method: 'GET', url: '/api/alerts/v1?categories[]=1&limit=3' });
      const requestLines = lines
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((entry) => entry['msg'] === 'request');
      // For a count of 0 the expected array is empty, so at warn any request line fails the test.
      expect(requestLines.map(({ route, query }) => ({ route, query }))).toEqual(
        Array.from({ length: count }, () => ({
          route: '/api/alerts/v1',
          query: 'categories[]:1 limit:1',
        })),
      );
    } finally {
      await close();
    }
  });

  it('keeps the summary short whatever names a query holds', () => {
    const many = Object.fromEntries(
      Array.from({ length: 50 }, (_, i) => [`${'n'.repeat(500)}${i}`, ['a', 'b']]),
    );
    // Twelve names are shown, each cut to 32 characters plus "…:2", which is 35. With "+38 more"
    // for the other 50 - 12 and the spaces between, that makes 440 characters.
    const summary = querySummary(many);
    expect(summary.length).toBeLessThan(600);
    expect(summary).toMatch(/ \+38 more$/);
    expect(querySummary({ q: 'x', limit: '5' })).toBe('q:1 limit:1');
  });
});
