/*
 * Checks the place search against a canned answer instead of a network. The helper builds a search
 * whose fetch records each requested address and replies with the given status and JSON body, so a
 * test can compare both the places and the requests.
 */
import { FakeBox } from '../testing/fake-map-view';
import { NominatimPlaceSearch } from './nominatim-place-search';

function searchAnswering(status: number, body: unknown) {
  const requests: string[] = [];
  const fetchFn = (async (input: string | URL | Request) => {
    requests.push(String(input));
    return new Response(JSON.stringify(body), { status });
  }) as typeof fetch;
  const search = new NominatimPlaceSearch(
    '/api/places/search/v1',
    () => new FakeBox(),
    fetchFn,
    'https://app.example/index.html',
  );
  return { search, requests };
}

describe('NominatimPlaceSearch', () => {
  it('asks with the text as a query parameter and reads positions and boxes from texts', async () => {
    const { search, requests } = searchAnswering(200, [
      {
        display_name: 'Vellmar, Hesse',
        lat: '51.35',
        lon: '9.47',
        boundingbox: ['51.3', '51.4', '9.4', '9.5'],
      },
      { display_name: 'Nowhere', lat: 'x', lon: '1' },
      { display_name: 'Point', lat: '1.5', lon: '2.5', boundingbox: ['bad'] },
    ]);
    const places = await search.search(' Vell&mar=1 ');
    // The outer spaces are trimmed, while `&` and `=` are escaped as %26 and %3D, so typed text
    // cannot add parameters of its own.
    expect(requests).toEqual([
      'https://app.example/api/places/search/v1?q=Vell%26mar%3D1&format=json',
    ]);
    // "Nowhere" is dropped because `x` is not a number; "Point" stays, its one-element box costing
    // it only the viewport.
    expect(places.map((p) => p.name)).toEqual(['Vellmar, Hesse', 'Point']);
    expect(places[0].geometry?.location).toEqual({ lat: 51.35, lng: 9.47 });
    expect(places[0].geometry?.viewport?.getSouthWest()).toEqual({ lat: 51.3, lng: 9.4 });
    expect(places[0].geometry?.viewport?.getNorthEast()).toEqual({ lat: 51.4, lng: 9.5 });
    expect(places[1].geometry?.viewport).toBeUndefined();
  });

  it('sends nothing for blank text and fails on a refused answer', async () => {
    const { search, requests } = searchAnswering(503, { message: 'down' });
    expect(await search.search('   ')).toEqual([]);
    // Asserted before the second search, which does send a request.
    expect(requests).toEqual([]);
    await expect(search.search('Kassel')).rejects.toThrow(
      'The place search answered with status 503.',
    );
  });
});
