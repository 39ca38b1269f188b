import { EarlyStartRecord, earlyFetch, takeEarlyStart } from './early-start';

describe('the record of the early start', () => {
  it('is taken off the page once; a page without the early script gives an empty record', () => {
    const page = { sentrelEarlyStart: { responses: {}, requests: [] } } as unknown as Window;
    expect(takeEarlyStart(page).requests).toEqual([]);
    expect('sentrelEarlyStart' in page).toBe(false);
    expect(takeEarlyStart(page)).toEqual({ responses: {}, requests: [] });
  });

  it('hands out an early read once, reads afresh after it and when the early read failed', async () => {
    const early = new Response('{"early":true}');
    const record: EarlyStartRecord = {
      responses: {
        'settings.json': Promise.resolve(early),
        'map-library/manifest.json': Promise.reject(new Error('offline')),
      },
      requests: [],
    };
    const fresh = vi.fn(async (_address: RequestInfo | URL) => new Response('{}'));
    const read = earlyFetch(record, fresh);
    expect(await read('settings.json')).toBe(early);
    expect(fresh).not.toHaveBeenCalled();
    await read('settings.json');
    await read('map-library/manifest.json');
    expect(fresh.mock.calls.map(([address]) => address)).toEqual([
      'settings.json',
      'map-library/manifest.json',
    ]);
  });
});
