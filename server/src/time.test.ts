/*
 * Checks that wire texts are read into the stored form or refused as undefined, and that a stored
 * time loses its seconds on the way out.
 */
import { describe, expect, it } from 'vitest';
import { parseWireTime, toStoredTime, toWireTime } from './time.js';

describe('times', () => {
  it.each([
    ['2016-05-12 14:30', '2016-05-12 14:30:00'],
    ['2016-05-12T14:30', '2016-05-12 14:30:00'],
    ['2016-05-12 14:30:59', '2016-05-12 14:30:59'],
    ['2016-05-12T14:30:05.123Z', '2016-05-12 14:30:05'],
    ['2016-05-12 14:30+00:00', '2016-05-12 14:30:00'],
    ['2016-02-30 10:00', undefined],
    ['2016-05-12 24:00', undefined],
    ['2016-05-12 14:30+02:00', undefined],
    ['12.05.2016 14:30', undefined],
    ['', undefined],
  ])('reads %j', (text, stored) => {
    expect(parseWireTime(text)).toBe(stored);
  });

  it('stores and answers UTC texts', () => {
    // Date.UTC counts months from 0, so 4 is May and the stored text must show 05.
    const stored = toStoredTime(new Date(Date.UTC(2016, 4, 12, 14, 30, 59)));
    expect(stored).toBe('2016-05-12 14:30:59');
    expect(toWireTime(stored)).toBe('2016-05-12 14:30');
    expect(toWireTime(null)).toBeNull();
  });
});
