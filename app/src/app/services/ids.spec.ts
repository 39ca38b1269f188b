/*
 * Pins down which values count as ids and how ids compare, by calling the plain functions of `ids`
 * on literal values, with no Angular set-up. Each table row drives `parseId` and `isId` together,
 * so the two cannot drift apart.
 */
import { idList, isId, parseId, sameId, toIntegerId } from './ids';

describe('ids', () => {
  it.each<[string, unknown, number | null]>([
    ['a whole number', 42, 42],
    ['zero', 0, 0],
    ['a text of digits', '42', 42],
    ['leading zeros', '007', 7],
    ['the largest exact whole number', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['a negative number', -3, null],
    ['a fraction', 1.5, null],
    ['a number too large to be exact', 2 ** 53, null],
    ['digits too many to be exact', '99999999999999999999', null],
    ['not a number', NaN, null],
    ['infinity', Infinity, null],
    ['a sign', '+4', null],
    ['a fraction as text', '4.0', null],
    ['spaces', ' 4', null],
    ['trailing letters', '12abc', null],
    ['an empty text', '', null],
    ['null', null, null],
    ['a record', { id: 4 }, null],
  ])('parseId of %s', (_case, value, expected) => {
    expect(parseId(value)).toBe(expected);
    expect(isId(value)).toBe(expected !== null);
  });

  it('compares by value, and never two things that are no ids', () => {
    expect(sameId(7, '7')).toBe(true);
    expect(sameId('007', 7)).toBe(true);
    expect(sameId(7, 8)).toBe(false);
    // Both sides parse to null here; without the null check in `sameId`, null === null would make
    // them equal.
    expect(sameId(null, null)).toBe(false);
    expect(sameId('x', 'x')).toBe(false);
  });

  it('keeps the ids of a list as they came, and reads a flag id by its leading digits', () => {
    // '5x' is dropped whole, though `toIntegerId` would read it as 5; '4' stays a text, since
    // filtering converts nothing.
    expect(idList([3, '4', null, -1, '5x', { id: 6 }, 7])).toEqual([3, '4', 7]);
    expect(idList('all')).toEqual([]);
    expect([toIntegerId('42'), toIntegerId(42), toIntegerId('42abc')]).toEqual([42, 42, 42]);
  });
});
