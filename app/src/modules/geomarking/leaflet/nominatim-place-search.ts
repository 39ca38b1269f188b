/*
 * Turns typed text into places by one GET request and a tolerant reading of its answer. A refused
 * or non-list answer fails the whole search, whereas an unusable entry is only left out, and an
 * unusable box costs a place just its viewport.
 */
import type { LatLngBox, Place, PlaceSearch } from '../map-view';

/**
 * Place search against a Nominatim-compatible address: GET `<url>?q=<text>&format=json`,
 * answered by a list of `{ display_name, lat, lon, boundingbox: [south, north, west, east] }`
 * with the numbers as texts. Entries without a usable position are passed over.
 */
export class NominatimPlaceSearch implements PlaceSearch {
  constructor(
    private readonly url: string,
    private readonly createBox: () => LatLngBox,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
    private readonly baseUri: string = globalThis.document?.baseURI ?? 'http://localhost/',
  ) {}

  async search(text: string, signal?: AbortSignal): Promise<Place[]> {
    const query = text.trim();
    if (!query) {
      return [];
    }
    // A relative `url` is resolved against the page's base address; an absolute one ignores it.
    const address = new URL(this.url, this.baseUri);
    address.searchParams.set('q', query);
    address.searchParams.set('format', 'json');
    const response = await this.fetchFn(address.toString(), {
      headers: { Accept: 'application/json' },
      ...(signal ? { signal } : {}),
    });
    // `fetch` resolves for error statuses too, so they have to be turned into a failure here.
    if (!response.ok) {
      throw new Error(`The place search answered with status ${response.status}.`);
    }
    const body: unknown = await response.json();
    if (!Array.isArray(body)) {
      throw new Error('The place search answered with something other than a list.');
    }
    // An empty array makes `flatMap` drop the entry; the others keep the order of the answer.
    return body.flatMap((entry: unknown) => {
      const place = this.toPlace(entry);
      return place ? [place] : [];
    });
  }

  private toPlace(entry: unknown): Place | null {
    if (entry === null || typeof entry !== 'object') {
      return null;
    }
    const record = entry as Record<string, unknown>;
    const lat = Number(record['lat']);
    const lng = Number(record['lon']);
    // `Number('')` is 0, so empty texts need their own check or they would pass as a position at
    // 0.
    if (!isFinite(lat) || !isFinite(lng) || record['lat'] === '' || record['lon'] === '') {
      return null;
    }
    const name =
      typeof record['display_name'] === 'string' ? record['display_name'] : `${lat}, ${lng}`;
    const place: Place = { name, geometry: { location: { lat, lng } } };
    const box = record['boundingbox'];
    if (Array.isArray(box) && box.length === 4) {
      const [south, north, west, east] = box.map(Number);
      // A box whose west exceeds its east, such as 170 to -170, sets no viewport.
      if ([south, north, west, east].every(isFinite) && south <= north && west <= east) {
        place.geometry!.viewport = this.createBox()
          .extend({ lat: south, lng: west })
          .extend({ lat: north, lng: east });
      }
    }
    return place;
  }
}
