import { describe, expect, it } from 'vitest';
import { parseQueryString } from './query-string.js';

describe('parseQueryString', () => {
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
    expect(Object.getPrototypeOf(parsed)).not.toBe(Object.prototype);
    expect({ ...parsed }).toEqual(expected);
  });
});
