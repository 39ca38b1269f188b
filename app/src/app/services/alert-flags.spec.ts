/*
 * Runs the alert flags over an in-memory store, from stored JSON to the set in memory and back.
 * Each test seeds the store, then injects the flags and changes them through their own methods.
 * One compares the text left in the store, the other the sets before and after a change.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryKeyValueStore, PERSISTENT_STORE } from '../platform/key-value-store.port';
import { AlertFlags } from './alert-flags';

function flagsOver(stored: Record<string, unknown>) {
  const persistent = new MemoryKeyValueStore();
  // Seeding comes before the inject below because a flag reads its list only once, in its
  // constructor.
  for (const [key, value] of Object.entries(stored)) {
    persistent.setItem(key, JSON.stringify({ value }));
  }
  TestBed.configureTestingModule({
    providers: [{ provide: PERSISTENT_STORE, useValue: persistent }],
  });
  return { flags: TestBed.inject(AlertFlags), persistent };
}

describe('AlertFlags', () => {
  it('reads the lists of an earlier run and keeps them in the stored form: integers, once, in order', () => {
    const { flags, persistent } = flagsOver({ 'alert.read': [7, 3, 9], 'alert.hidden': [4] });
    expect(flags.read.has('3')).toBe(true);
    expect(flags.hidden.has(4)).toBe(true);

    flags.read.add('12');
    // 3 is already set and keeps its place, so [7, 3, 9] ends as [3, 9, 12]; removing the absent
    // 100 changes nothing.
    flags.read.add(3);
    flags.read.remove('7');
    flags.read.remove(100);
    expect(persistent.getItem('alert.read')).toBe('{"value":[3,9,12]}');
    expect(flags.read.list()).toEqual([3, 9, 12]);
    expect(persistent.getItem('alert.hidden')).toBe('{"value":[4]}');

    flags.hidden.clear();
    expect(persistent.getItem('alert.hidden')).toBe('{"value":[]}');
    expect(flags.hidden.has(4)).toBe(false);
  });

  it('tells apart one alert among ten thousand read ones, and follows a change at once', () => {
    // Even ids from 0 to 19998, so 1 and 19999 are missing.
    const read = Array.from({ length: 10_000 }, (_, i) => i * 2);
    const { flags } = flagsOver({ 'alert.read': read });
    expect([flags.read.has(19_998), flags.read.has('19999'), flags.read.has(1)]).toEqual([
      true,
      false,
      false,
    ]);
    const before = flags.read.set();
    flags.read.add(1);
    expect(flags.read.has(1)).toBe(true);
    // A new set, so that whatever shows the flag is told of the change.
    expect(flags.read.set()).not.toBe(before);
    expect(before.has(1)).toBe(false);
  });
});
