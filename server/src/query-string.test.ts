import { describe, expect, it } from 'vitest';
import { ownQuery, parseQueryString, queryTextId } from './query-string.js';

describe('parseQueryString', () => {
  // A name seen once gives a string, a repeated one an array in order. Broken escapes such as
  // `%zz` stay as written, and empty pieces between `&` are skipped. The computed `['__proto__']`
  // makes an own property; written plainly it would set the prototype.
  it.each([
    ['', {}],
    ['limit=15', { limit: '15' }],
    ['a=1&a=2&a=3&b=4', { a: ['1', '2', '3'], b: '4' }],
    ['exclude%5B%5D=7&exclude%5B%5D=8&exclude[]=9', { 'exclude[]': ['7', '8', '9'] }],
    ['categories%5b%5d=1&audiences%5B%5D=2', { 'categories[]': '1', 'audiences[]': '2' }],
    ['q=ash+by&name+x=%41%20b', { q: 'ash by', 'name x': 'A b' }],
    ['q=%zz&%E0%A4%A=1', { q: '%zz', '%E0%A4%A': '1' }],
    ['flag&=v&&x=', { flag: '', '': 'v', x: '' }],
    ['a==b&c=d=e', { a: '=b', c: 'd=e' }],
    ['__proto__=1&constructor=2', { ['__proto__']: '1', constructor: '2' }],
    ['a=1&&&&b', { a: '1', b: '' }],
    ['q=%26%3D&r=caf%C3%A9', { q: '&=', r: 'café' }],
  ])('%s', (input, expected) => {
    const parsed = parseQueryString(input);
    // With another prototype, names such as `constructor` are not inherited from
    // `Object.prototype`.
    expect(Object.getPrototypeOf(parsed)).not.toBe(Object.prototype);
    expect({ ...parsed }).toEqual(expected);
    // A long query is parsed once and copied afterwards: the copies read the same.
    const pad = 'p'.repeat(600);
    const long = `${input}&pad=${pad}`;
    // The first round parses the text, the second meets it again.
    for (let time = 0; time < 2; time++) {
      const again = parseQueryString(long);
      expect(Object.getPrototypeOf(again)).not.toBe(Object.prototype);
      expect({ ...again }).toEqual({ ...expected, pad });
    }
  });

  it('shares the frozen parse of a long query sent again, and copies it for whoever changes it', () => {
    const query = `${Array.from({ length: 300 }, (_, i) => `exclude%5B%5D=${i}`).join('&')}&limit=15`;
    const shared = parseQueryString(query);
    expect(parseQueryString(query)).toBe(shared);
    expect(() => {
      (shared['exclude[]'] as unknown[])[0] = 0;
    }).toThrow(TypeError);
    expect(() => {
      shared['limit'] = 15;
    }).toThrow(TypeError);
    // As validation does: values coerced in place, in the request's own copy.
    const first = ownQuery(shared);
    (first['exclude[]'] as unknown[])[0] = 0;
    first['limit'] = 15;
    expect(ownQuery(first)).toBe(first);
    const second = ownQuery(parseQueryString(query));
    expect(Object.getPrototypeOf(second)).not.toBe(Object.prototype);
    expect(second['limit']).toBe('15');
    expect((second['exclude[]'] as unknown[]).slice(0, 2)).toEqual(['0', '1']);
    expect(second['exclude[]']).not.toBe(first['exclude[]']);
    // A short query is parsed afresh: its object is the request's own already.
    const short = parseQueryString('limit=15');
    expect([Object.isFrozen(short), ownQuery(short)]).toEqual([false, short]);
    // Named by the text it came from, and only by it.
    const other = parseQueryString(query.replace('limit=15', 'limit=16'));
    expect([queryTextId(second), queryTextId(shared)]).toEqual([
      queryTextId(first),
      queryTextId(first),
    ]);
    expect([queryTextId(other), queryTextId(parseQueryString('limit=15'))]).not.toContain(
      queryTextId(first),
    );
    // Every position counts, not only those a quick look at the text takes in.
    for (let at = 100; at < 110; at++) {
      const digit = query[at] ?? '';
      if (!/\d/.test(digit)) continue;
      const changed = `${query.slice(0, at)}${digit === '9' ? '8' : '9'}${query.slice(at + 1)}`;
      expect(parseQueryString(changed)['exclude[]']).not.toEqual(first['exclude[]']);
      expect(queryTextId(parseQueryString(changed))).not.toBe(queryTextId(first));
    }
  });
});
