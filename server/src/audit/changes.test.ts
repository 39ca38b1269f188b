/*
 * Checks `changedMembers` with a table of record pairs, covering changed, added, new-record and
 * ignored members. Nested values are compared by content, so an equal `audience` array in two
 * separate objects counts as unchanged.
 */
import { describe, expect, it } from 'vitest';
import { changedMembers } from './changes.js';

describe('the members a change made', () => {
  it.each([
    {
      name: 'names each changed member with both values, whatever the record holds',
      before: { title: 'a', audience: [1], translations: { fr: 'x' }, note: null },
      after: { title: 'b', audience: [1], translations: { fr: 'y' }, note: null },
      changes: {
        title: { before: 'a', after: 'b' },
        translations: { before: { fr: 'x' }, after: { fr: 'y' } },
      },
    },
    {
      name: 'takes a member that appears or goes as changed from or to null',
      before: { title: 'a' },
      after: { title: 'a', web: 'https://x.example' },
      changes: { web: { before: null, after: 'https://x.example' } },
    },
    {
      name: 'lists only the members with a value for a new record',
      before: undefined,
      after: { title: 'a', details: null, instruction: [], note: '', audience: [3] },
      changes: { title: { before: null, after: 'a' }, audience: { before: null, after: [3] } },
    },
    {
      name: 'leaves out the members it is told to',
      before: { id: 1, url: 'u', title: 'a' },
      after: { id: 1, url: 'v', title: 'a' },
      changes: {},
    },
  ])('$name', ({ before, after, changes }) => {
    // Every case passes the same ignore set, though only the last has those members: its `url`
    // goes from 'u' to 'v' and still yields no change.
    expect(changedMembers(before, after, new Set(['id', 'url']))).toEqual(changes);
  });
});
