/*
 * Checks `isNativePlatform` with hand-made page objects, then without an argument against
 * Capacitor's own answer. Only a bridge whose function returns true counts as native; a bridge
 * lacking the function gives false.
 */
import { Capacitor } from '@capacitor/core';
import { isNativePlatform } from './native-platform';

describe('isNativePlatform', () => {
  it.each<[string, object, boolean]>([
    ['a page without the bridge', {}, false],
    ["the phone app's bridge", { Capacitor: { isNativePlatform: () => true } }, true],
    ['a bridge that says web', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a partial bridge', { Capacitor: {} }, false],
  ])('says so for %s', (_name, page, native) => {
    expect(isNativePlatform(page)).toBe(native);
  });

  it("agrees with Capacitor's own answer in a browser", () => {
    expect(isNativePlatform()).toBe(Capacitor.isNativePlatform());
  });
});
