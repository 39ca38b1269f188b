/*
 * Covers the two things the app takes over from the page's early script: requests already under
 * way, and a picture drawn before the first screen. Plain objects stand in for `window`, hand-made
 * lists for the early requests, and a small detached DOM tree for the shell whose changes are
 * watched. Order matters in these tests: an early response or request is used up by the first
 * asker, and the watcher reports one time and then stops.
 */
import {
  EarlyRequest,
  EarlyRequests,
  EarlyStartRecord,
  earlyFetch,
  takeEarlyStart,
  whenFirstContentShows,
  withdrawEarlyPicture,
} from './early-start';

describe('the record of the early start', () => {
  it('is taken off the page once; a page without the early script gives an empty record', () => {
    const page = { sentrelEarlyStart: { responses: {}, requests: [] } } as unknown as Window;
    // Taking the record also deletes the property, so the second call on the same page finds
    // nothing and builds an empty record.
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
    // `toBe` asks for the very `Response` that was read early, with no fetch made for it.
    expect(await read('settings.json')).toBe(early);
    expect(fresh).not.toHaveBeenCalled();
    await read('settings.json');
    await read('map-library/manifest.json');
    // The second read of the settings finds its key deleted from the record; the manifest's early
    // promise rejects, and its `catch` fetches again.
    expect(fresh.mock.calls.map(([address]) => address)).toEqual([
      'settings.json',
      'map-library/manifest.json',
    ]);
  });
});

describe('EarlyRequests', () => {
  // One promise shared by the early requests, so that a match can be told by identity.
  const answer = Promise.resolve({ status: 200, statusText: 'OK', headers: [], text: '{}' });
  const firstPage = (query: string): EarlyRequest => ({
    method: 'GET',
    url: `http://server/api/alerts/v1?${query}`,
    body: null,
    answer,
  });

  it('waits for the page to settle, and answers only the first request of a path', async () => {
    const list: EarlyRequest[] = [];
    let settle = () => {};
    // The queue keeps a reference to `list`, so a request pushed later is still found. The
    // promise's executor runs at once, so `settle` is the real resolver from here on.
    const early = new EarlyRequests(list, new Promise<void>((resolve) => (settle = resolve)));
    // `%5B%5D` decodes to `[]` in `searchParams`, so this address equals the page's unescaped one
    // below.
    const asked = early.take(
      'GET',
      'http://server/api/alerts/v1?offset=0&categories%5B%5D=11',
      null,
    );
    // The app asks before the page has sent its request: the page's request still counts.
    list.push(firstPage('offset=0&categories[]=11'));
    // Nothing is spent before the page has settled, whatever has been asked by then.
    expect(early.spent).toBe(false);
    settle();
    expect((await asked)?.answer).toBe(answer);
    // Every early path asked: later requests may pass by without asking.
    expect(early.spent).toBe(true);
    // The same request again gets null: its method and path were noted as asked the first time.
    expect(
      await early.take('GET', 'http://server/api/alerts/v1?offset=0&categories%5B%5D=11', null),
    ).toBeNull();
  });

  // Each case departs from the early request in one respect. The query pairs are compared by
  // position, so the same pairs in another order do not match, and the server counts because the
  // path key starts with the origin.
  it.each([
    ['another query', 'GET', 'http://server/api/alerts/v1?offset=15&categories[]=11'],
    ['another order of the query', 'GET', 'http://server/api/alerts/v1?categories[]=11&offset=0'],
    ['another method', 'POST', 'http://server/api/alerts/v1?offset=0&categories[]=11'],
    ['another server', 'GET', 'http://other/api/alerts/v1?offset=0&categories[]=11'],
  ])('answers nothing to %s', async (_, method, url) => {
    const early = new EarlyRequests([firstPage('offset=0&categories[]=11')]);
    expect(await early.take(method, url, null)).toBeNull();
  });

  it('answers nothing once discarded', async () => {
    const early = new EarlyRequests([firstPage('offset=0')]);
    early.discard();
    // True at once, without waiting for the page to settle, since `discarded` is looked at first.
    expect(early.spent).toBe(true);
    expect(await early.take('GET', 'http://server/api/alerts/v1?offset=0', null)).toBeNull();
  });
});

describe('the hand-over from the early picture of the list', () => {
  /** A page as the shell draws it before start-up opens a screen. */
  function shellPage() {
    const root = document.createElement('div');
    const app = document.createElement('ion-app');
    const outlet = document.createElement('ion-router-outlet');
    app.append(outlet);
    root.append(app);
    return { root, app, outlet };
  }

  /** The shell page with the alerts list in its own outlet, as start-up opens it. */
  function withList(outlet: Element): Element {
    const shell = document.createElement('app-application-main');
    const inner = document.createElement('ion-router-outlet');
    const list = document.createElement('app-list-alerts');
    const rows = document.createElement('ion-list');
    list.append(rows);
    shell.append(inner);
    outlet.append(document.createElement('app-blank'));
    outlet.append(shell);
    inner.append(list);
    return rows;
  }

  const element = (tag: string, className = '') =>
    Object.assign(document.createElement(tag), { className });

  // The number is how often `shown` has been called straight after the change. Blank page, shell
  // and empty list are stops on the way and give 0; a child of an outlet with another tag, or a
  // row, empty line or failure inside the list, gives 1.
  it.each<[string, (page: ReturnType<typeof shellPage>) => void, number]>([
    ['the blank page, the shell and the empty list', ({ outlet }) => void withList(outlet), 0],
    ["the list's first row", ({ outlet }) => withList(outlet).append(element('alertlistitem')), 1],
    [
      "the list's empty line",
      ({ outlet }) => withList(outlet).after(element('p', 'no-warnings')),
      1,
    ],
    ["the list's failure", ({ outlet }) => withList(outlet).before(element('loadfailure')), 1],
    [
      'a list page put in whole with its rows',
      ({ outlet }) => {
        // Filled before it enters the page, so the observer is told of the list element alone and
        // the row has to be found by searching inside it.
        const list = element('app-list-alerts');
        list.append(element('alertlistitem'));
        outlet.append(list);
      },
      1,
    ],
    ['another screen', ({ outlet }) => outlet.append(element('app-error')), 1],
    ['an overlay beside the outlet', ({ app }) => app.append(element('ion-toast')), 0],
    ['a row outside the list', ({ app }) => app.append(element('alertlistitem')), 0],
    ['a text into the outlet', ({ outlet }) => outlet.append('text'), 0],
  ])('%s', async (_name, change, calls) => {
    const page = shellPage();
    const shown = vi.fn();
    whenFirstContentShows(page.root, shown);
    change(page);
    // A promise callback queued after the change runs before any other task could.
    await Promise.resolve();
    expect(shown).toHaveBeenCalledTimes(calls);
    // Another screen counts as content: it brings the cases at 0 up to 1, and leaves those at 1 as
    // they are because the watcher has disconnected.
    page.outlet.append(element('app-settings'));
    await Promise.resolve();
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it('gives up waiting after its limit, and sees nothing once stopped', async () => {
    // Set before the watcher starts, so that its limit runs on the fake clock.
    vi.useFakeTimers();
    try {
      const waiting = shellPage();
      const late = vi.fn();
      whenFirstContentShows(waiting.root, late, 1000);
      await vi.advanceTimersByTimeAsync(999);
      expect(late).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(late).toHaveBeenCalledTimes(1);

      const page = shellPage();
      const shown = vi.fn();
      // The trailing call runs the returned stop function right away; after it neither a new
      // screen nor the passing of the limit may call `shown`.
      whenFirstContentShows(page.root, shown, 1000)();
      page.outlet.append(element('app-settings'));
      await vi.advanceTimersByTimeAsync(2000);
      expect(shown).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it("asks the page's early script to take its picture away, once", () => {
    const withdraw = vi.fn();
    const page = { sentrelEarlyPicture: { withdraw } } as unknown as Window;
    withdrawEarlyPicture(page);
    // The first call has deleted the property, so this one finds no picture and does nothing, as
    // with the bare object below.
    withdrawEarlyPicture(page);
    expect(withdraw).toHaveBeenCalledTimes(1);
    expect('sentrelEarlyPicture' in page).toBe(false);
    expect(() => withdrawEarlyPicture({} as Window)).not.toThrow();
  });
});
