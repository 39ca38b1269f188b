import { loadApplicationConfiguration } from './settings';

const SOUND = { serverAddress: 'https://alerts.example', apiSubPath: '/api', app: 'marvane' };

/** A fetch that answers every request with this body and status. */
function answering(body: string, status = 200): typeof fetch {
  // A Response body can be read only once, so each call builds a new one.
  return () => Promise.resolve(new Response(body, { status }));
}

describe('loadApplicationConfiguration', () => {
  it('reads the settings record', async () => {
    await expect(loadApplicationConfiguration(answering(JSON.stringify(SOUND)))).resolves.toEqual(
      SOUND,
    );
  });

  // JSON.stringify drops members that are undefined, so the address row sends a record without
  // that member at all.
  it.each([
    ['a failure status', answering('{}', 500)],
    ['a body that is not JSON', answering('{"serverAddress": "https://al')],
    ['a list', answering('[]')],
    ['no server address', answering(JSON.stringify({ ...SOUND, serverAddress: undefined }))],
    ['an API path that is not a text', answering(JSON.stringify({ ...SOUND, apiSubPath: 7 }))],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails on %s', async (_, fetchFn) => {
    await expect(loadApplicationConfiguration(fetchFn)).rejects.toThrow();
  });
});
