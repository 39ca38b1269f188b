/*
 * Feeds the manifest reader canned answers and checks that it yields an address or undefined,
 * never a rejection.
 */
import { readMapLibraryAddress } from './map-library-manifest';

function answering(status: number, body: string): typeof fetch {
  return () => Promise.resolve(new Response(body, { status }));
}

describe('readMapLibraryAddress', () => {
  it.each([
    [200, '{"script":"sentrel-maps-WXFIYCKQ.js"}', 'map-library/sentrel-maps-WXFIYCKQ.js'],
    [404, 'missing', undefined],
    [200, 'not json', undefined],
    [200, '{"script":"../elsewhere/evil.js"}', undefined],
    [200, '{"script":"https://evil.example/x.js"}', undefined],
    [200, '{"script":42}', undefined],
    [200, 'null', undefined],
  ])('answers %s %s with %s', async (status, body, address) => {
    expect(await readMapLibraryAddress(answering(status, body))).toBe(address);
  });

  it('answers undefined when the manifest cannot be fetched', async () => {
    const failing: typeof fetch = () => Promise.reject(new TypeError('offline'));
    expect(await readMapLibraryAddress(failing)).toBeUndefined();
  });
});
