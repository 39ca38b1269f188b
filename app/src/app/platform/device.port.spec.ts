/*
 * Checks where BrowserDevice takes its identifier from: the store if a usable one is kept,
 * otherwise a new one that is saved and also held in memory. Each MemoryKeyValueStore plays one
 * browser profile, and a new BrowserDevice over the same store plays a restart. Some tests inject
 * the id maker to get predictable values.
 */
import { BROWSER_DEVICE_ID_KEY, BrowserDevice, randomDeviceId } from './device.port';
import { MemoryKeyValueStore } from './key-value-store.port';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the browser edition identity', () => {
  it('is made once per browser profile, kept across starts, and another for another profile', async () => {
    const profile = new MemoryKeyValueStore();
    const first = await new BrowserDevice(profile).identifier();
    expect(first).toMatch(UUID_V4);
    expect(JSON.parse(profile.getItem(BROWSER_DEVICE_ID_KEY)!)).toEqual({ value: first });

    // A restart: a new instance over the same storage.
    const again = new BrowserDevice(profile);
    expect(again.isWebEdition).toBe(true);
    expect(await again.identifier()).toBe(first);
    expect(await again.identifier()).toBe(first);

    expect(await new BrowserDevice(new MemoryKeyValueStore()).identifier()).not.toBe(first);
  });

  // Each row fails at a different step: "{" makes JSON.parse throw, 42 is not a string, and the
  // two spaces are empty once trimmed.
  it.each([
    ['not JSON', '{'],
    ['no text', '{"value":42}'],
    ['an empty text', '{"value":"  "}'],
  ])('replaces a kept item that is %s', async (_case, item) => {
    const profile = new MemoryKeyValueStore();
    profile.setItem(BROWSER_DEVICE_ID_KEY, item);
    expect(await new BrowserDevice(profile, () => 'fresh').identifier()).toBe('fresh');
    expect(profile.getItem(BROWSER_DEVICE_ID_KEY)).toBe('{"value":"fresh"}');
  });

  it('keeps one identifier for the run when the storage refuses to save', async () => {
    const profile = new MemoryKeyValueStore();
    // Only saving is replaced; getItem still finds nothing, so both calls below go down the path
    // that makes an identifier.
    profile.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    let made = 0;
    // The counter would show a second making as made-2.
    const device = new BrowserDevice(profile, () => `made-${++made}`);
    expect(await device.identifier()).toBe('made-1');
    expect(await device.identifier()).toBe('made-1');
  });

  it('is none in development, where the settings stand in', async () => {
    const device = new BrowserDevice();
    expect(device.isWebEdition).toBe(false);
    await expect(device.identifier()).rejects.toThrow(
      'A desktop browser has no device identifier.',
    );
  });

  it('makes a version 4 identifier on a page without randomUUID', () => {
    // Leaving out randomUUID forces the byte-by-byte path. The bind is needed because
    // getRandomValues throws when called on an object that is not a real Crypto.
    const plain = { getRandomValues: crypto.getRandomValues.bind(crypto) } as Crypto;
    const ids = new Set([randomDeviceId(plain), randomDeviceId(plain)]);
    expect(ids.size).toBe(2);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });
});
