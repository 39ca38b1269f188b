/*
 * Checks what a reader is told when the server cannot be used, on the alerts list, at start-up, on
 * the map and on the detail screen, and that a reload keeps the current screen. Failures are made
 * in the browser by `failing`, so the server itself keeps running and undoing the route is enough
 * for a retry to succeed. Some tests break the path before the app opens, to see the plain
 * failure; others load once first, to see the copy kept on the device. Checks that a text is
 * absent follow a wait for what should show, as an unfinished screen would pass them too.
 */
import type { Page, Route } from '@playwright/test';
import {
  test,
  expect,
  goThroughMenu,
  screen,
  screenTitle,
  type ScreenName,
} from '../../fixtures/sentrel';
import { pullToRefresh } from '../../fixtures/pull-to-refresh';
import { items, shownTitles, titleOf } from '../alerts-list/alerts-list-screen';
import { detail } from '../alert-detail/alert-detail-screen';
import { markers } from '../alerts-map/alerts-map-screen';

const NO_WARNINGS = /There are no warnings/;
const LIST_FAILED = 'Could not load alerts. Pull to refresh or tap to try again.';
const ALERT_FAILED = 'Could not load the alert. Pull to refresh or tap to try again.';
const NOT_UP_TO_DATE = /Not up to date: last updated at \d\d:\d\d/;
/** A short time limit, so that a hanging server is given up on quickly. */
const TIME_LIMIT = { requestTimeoutMs: 1500 };

type Failure = 'refusing' | 'hanging' | 'stopped';

/**
 * Makes the requests to one API path fail the given way: refused with HTTP 500, never answered,
 * or refused a connection, as by a stopped server. Resolves with the undoing.
 */
async function failing(page: Page, path: string, how: Failure): Promise<() => Promise<void>> {
  // Compares the whole path and ignores the query: failing '/api/alert/v1' leaves '/api/alerts/v1'
  // and '/api/alert/map/v1' working.
  const matches = (url: URL) => url.pathname === path;
  const handler = (route: Route) => {
    if (how === 'refusing') return route.fulfill({ status: 500, json: { message: 'Down.' } });
    if (how === 'stopped') return route.abort('connectionrefused');
    // Hanging: never answered.
    return undefined;
  };
  await page.route(matches, handler);
  // Playwright removes a route only when given the same matcher and handler, hence the two
  // constants. A request already left hanging stays unanswered; only later ones reach the server.
  return () => page.unroute(matches, handler);
}

function retryButton(page: Page, name: ScreenName) {
  return screen(page, name).getByRole('button', { name: 'Try again' });
}

function spinner(page: Page, name: ScreenName) {
  // `exact` keeps out longer labels that merely contain "Loading".
  return screen(page, name).getByLabel('Loading', { exact: true });
}

test.describe('the alerts list tells the truth', () => {
  // Makes one test for each way of failing; `as const` keeps the literal types that `failing`
  // accepts.
  for (const how of ['refusing', 'hanging', 'stopped'] as const) {
    test(`with the server ${how}, it says it could not load, never "no warnings", and retries`, async ({
      page,
      openApp,
    }) => {
      // In place before the app opens, so the very first load fails and there is no earlier list
      // to fall back on.
      const answer = await failing(page, '/api/alerts/v1', how);
      // The limit matters for the hanging case: the request is given up after 1500 ms, and only
      // then can the failure text appear.
      await openApp({ settings: TIME_LIMIT });
      const list = screen(page, 'Alerts');
      await expect(list.getByText(LIST_FAILED)).toBeVisible();
      await expect(spinner(page, 'Alerts')).toHaveCount(0);
      await expect(page.getByText(NO_WARNINGS)).toHaveCount(0);

      await answer();
      await retryButton(page, 'Alerts').click();
      await expect(items(page)).toHaveCount(15);
      await expect(list.getByText(LIST_FAILED)).toHaveCount(0);
    });
  }

  test('after a good load, a failed one shows the list kept on the device as not up to date', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await expect(items(page)).toHaveCount(15);
    // Taken while the server still answers, to compare with the list shown after the reload.
    const titles = await shownTitles(page);

    // A pull on a bad network: the list stays, marked.
    const answer = await failing(page, '/api/alerts/v1', 'stopped');
    await pullToRefresh(page, 'Alerts');
    await expect(page.getByText(NOT_UP_TO_DATE)).toBeVisible();
    await expect(items(page)).toHaveCount(15);

    // The next start on the bad network: the list kept on the device shows.
    await page.reload();
    // The route outlives the reload, so these alerts cannot have come from the server.
    await expect(page.getByText(NOT_UP_TO_DATE)).toBeVisible();
    await expect(items(page)).toHaveCount(15);
    // shownTitles is read once, so the count above is awaited first to have the full list drawn.
    expect(await shownTitles(page)).toEqual(titles);
    await expect(page.getByText(LIST_FAILED)).toHaveCount(0);
    await expect(page.getByText(NO_WARNINGS)).toHaveCount(0);

    await answer();
    // The retry button is offered beside an outdated list too, not just in place of a missing one.
    await retryButton(page, 'Alerts').click();
    await expect(page.getByText(NOT_UP_TO_DATE)).toHaveCount(0);
    await expect(items(page)).toHaveCount(15);
  });
});

test.describe('start-up on a bad network', () => {
  test('a registration that hangs past the time limit reaches the unreachable screen', async ({
    page,
    openApp,
  }) => {
    await failing(page, '/api/device/initiate/v1', 'hanging');
    // Without the short limit the start-up would wait on the hanging registration for as long as
    // the app's usual limit allows.
    await openApp({ settings: TIME_LIMIT });
    await expect(page.getByText('Could not reach the alerting server.')).toBeVisible();
    await expect(page.getByText('Starting…')).toHaveCount(0);
  });
});

test.describe('the alerts map tells the truth', () => {
  test('a refusing server: no spinner without end, a failure with retry, no "no warnings"', async ({
    page,
    openApp,
  }) => {
    const answer = await failing(page, '/api/alert/map/v1', 'refusing');
    // Opens the map by its address, so its first request already meets the failure.
    await openApp({ path: '/app/maps' });
    const map = screen(page, 'Locations');
    await expect(map.getByText(LIST_FAILED)).toBeVisible();
    await expect(spinner(page, 'Locations')).toHaveCount(0);
    await expect(page.getByText(NO_WARNINGS)).toHaveCount(0);

    await answer();
    await retryButton(page, 'Locations').click();
    await expect(markers(page).first()).toBeVisible();
    await expect(map.getByText(LIST_FAILED)).toHaveCount(0);
  });

  test('tiles that cannot be loaded are said to be missing, once', async ({ page, openApp }) => {
    // Answers every tile request in the browser, so the made-up host is never looked up.
    await page.route('http://tiles.invalid/**', (route) => route.fulfill({ status: 500 }));
    await openApp({
      path: '/app/maps',
      settings: { mapTileUrl: 'http://tiles.invalid/{z}/{x}/{y}.png' },
    });
    // A map asks for many tiles and each one fails, yet a single message may show.
    await expect(page.getByText('Map tiles could not be loaded.')).toHaveCount(1);
    await expect(page.getByText('Map tiles could not be loaded.')).toBeVisible();
  });
});

test.describe('the detail screen tells the truth', () => {
  test('a server fault (HTTP 500) is a failure to load with a retry, not an alert that is gone', async ({
    page,
    openApp,
    server,
  }) => {
    const title = 'Gale warning for the harbour';
    // Put straight into the store, because the test needs the id for the address it opens.
    const id = await server.store.alerts.insert({
      title,
      category: 11,
      audience: [101],
      created: new Date(),
    });
    const answer = await failing(page, '/api/alert/v1', 'refusing');
    await openApp({ path: `/app/alerts/${id}` });
    await expect(detail(page).getByText(ALERT_FAILED)).toBeVisible();
    // A 500 says nothing about whether the alert still exists, so the text for an alert that is
    // gone must not appear.
    await expect(page.getByText('Requested alert is not accessible anymore.')).toHaveCount(0);

    await answer();
    await retryButton(page, 'Alert').click();
    await expect(detail(page).getByRole('heading', { name: title })).toBeVisible();
    await expect(detail(page).getByText(ALERT_FAILED)).toHaveCount(0);
  });

  test('an alert opened before shows as last received when the server cannot be reached', async ({
    page,
    openApp,
  }) => {
    await openApp();
    const first = items(page).first();
    // Read before the click, which leaves the list.
    const title = await titleOf(first);
    await first.click();
    await expect(detail(page).getByRole('heading', { name: title })).toBeVisible();

    // Fails only after the alert has been opened once; the reload then has just the copy on the
    // device to show.
    await failing(page, '/api/alert/v1', 'stopped');
    await page.reload();
    await expect(detail(page).getByText(NOT_UP_TO_DATE)).toBeVisible();
    await expect(detail(page).getByRole('heading', { name: title })).toBeVisible();
  });
});

test.describe('reloading the page', () => {
  test('on Settings shows Settings again after start-up', async ({ page, openApp }) => {
    await openApp();
    await expect(screen(page, 'Alerts')).toBeVisible();
    await goThroughMenu(page, 'Settings');
    // Waits for the address to change before reloading, since the reload starts from whatever
    // address the page has then.
    await expect(page).toHaveURL(/\/app\/settings$/);

    await page.reload();
    await expect(screen(page, 'Settings')).toBeVisible();
    await expect(screenTitle(page)).toHaveText('Settings');
    await expect(page).toHaveURL(/\/app\/settings$/);
    await expect(screen(page, 'Alerts')).toHaveCount(0);
  });
});
