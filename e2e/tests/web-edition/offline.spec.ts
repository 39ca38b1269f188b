/*
 * Checks what the browser edition can do from the files its service worker keeps. Each test makes
 * one normal visit and waits in `workerHoldsTheApp` until the caches are full, because a reload
 * before that could not rely on them. One test then cuts the server off, brings it back and cuts
 * it off again, going through the screens in between. The other leaves the server up but answers
 * with a changed page and file table, as a new build would, and follows the update from the notice
 * to the reload.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import {
  test,
  expect,
  appDir,
  goThroughMenu,
  routeSettings,
  screen,
  type SentrelServer,
} from '../../fixtures/sentrel';
import { item, serverTitles } from '../alerts-list/alerts-list-screen';

/**
 * Just the part of `ngsw.json` that is needed to find the files fetched at install.
 */
interface FileTable {
  assetGroups: { name: string; installMode: string; urls: string[] }[];
}

/** The files the build's worker fetches at install: the first screen's and every screen's code. */
function prefetchedFiles(): string[] {
  // Read from the build under test, so the expected list follows the build and needs no upkeep
  // here.
  const table = JSON.parse(readFileSync(join(appDir, 'ngsw.json'), 'utf8')) as FileTable;
  return table.assetGroups
    .filter((group) => group.installMode === 'prefetch')
    .flatMap((group) => group.urls);
}

/**
 * The browser edition's settings, given to the page and to its worker alike (a context route
 * sees the worker's requests too), without map tiles.
 */
async function webEditionSettings(context: BrowserContext): Promise<void> {
  // Call this before the first `goto`, so that the page and the worker get the same settings from
  // the start.
  await routeSettings(context, {
    environment: 'web',
    mapTileUrl: '',
    pushNotificationsEnabled: false,
  });
}

/** Waits until the worker controls the page and holds every file it fetches at install. */
async function workerHoldsTheApp(page: Page): Promise<void> {
  // The controller is null on a first visit until the worker has activated and claimed the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 30_000,
  });
  // The evaluated function returns the paths still missing, so polling ends at an empty list and a
  // timeout names the files that never came. It runs in the browser and cannot read the disk,
  // hence the wanted paths go in as an argument.
  await expect
    .poll(
      () =>
        page.evaluate(
          async (wanted) => {
            const held = new Set<string>();
            for (const name of await caches.keys()) {
              // Takes the content caches of three groups: a name that ends in `:screens:cache`
              // counts, one that ends in `:screens:meta` is skipped.
              if (!/:(?:first-screen|screens|settings):cache$/.test(name)) continue;
              for (const request of await (await caches.open(name)).keys()) {
                // Cache keys are full URLs while the file table lists paths, so the origin and the
                // query are dropped before comparing.
                held.add(new URL(request.url).pathname);
              }
            }
            return wanted.filter((url) => !held.has(url));
          },
          [...prefetchedFiles(), '/settings.json'],
        ),
      { timeout: 30_000 },
    )
    .toEqual([]);
}

/** Refuses every request to the server, the worker's included, until `back` is called. */
async function serverDown(context: BrowserContext, server: SentrelServer) {
  const origin = new URL(server.url).origin;
  // Kept in a constant because `unroute` needs the very same function to remove this route and
  // leave the others.
  const down = (route: import('@playwright/test').Route) =>
    new URL(route.request().url()).origin === origin
      ? route.abort('connectionrefused')
      : route.fallback();
  // Playwright tries the newest route first, so this one comes before the settings route:
  // `/settings.json` is refused too and has to come from the cache. Requests to other origins fall
  // through to the earlier routes.
  await context.route('**/*', down);
  return { back: () => context.unroute('**/*', down) };
}

test.describe('the browser edition without its server', () => {
  test('after one visit it starts from what it kept, every screen opens and says what failed, and "Try again" recovers', async ({
    page,
    context,
    server,
  }) => {
    const [newest, second] = await serverTitles(server);
    await webEditionSettings(context);
    await page.goto(server.url + '/');
    await expect(item(page, newest.title)).toBeVisible();
    await workerHoldsTheApp(page);
    // The API is never the worker's to keep.
    expect(
      await page.evaluate(async () => {
        // Goes through every cache of the origin, not just the groups checked above.
        const kept: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) kept.push(request.url);
        }
        return kept.filter((url) => new URL(url).pathname.startsWith('/api/'));
      }),
    ).toEqual([]);

    const outage = await serverDown(context, server);
    // The server refuses the page itself now, so this reload works only from the worker's cache.
    await page.reload();
    await expect(page.getByText('Could not reach the alerting server.')).toBeVisible();
    const kept = page.getByRole('region', { name: 'Alerts kept on this device' });
    await expect(kept.getByRole('listitem').filter({ hasText: newest.title })).toBeVisible();

    // The server must be back before the tap, since the retry goes to the network.
    await outage.back();
    await page
      .getByRole('main', { name: 'Could not reach the server' })
      .getByRole('button', { name: 'Try again' })
      .click();
    await expect(item(page, newest.title)).toBeVisible();

    // Down again while the app runs: each screen comes from the kept code and says what failed.
    const again = await serverDown(context, server);
    await goThroughMenu(page, 'Maps');
    await expect(
      screen(page, 'Locations').getByText(
        'Could not load alerts. Pull to refresh or tap to try again.',
      ),
    ).toBeVisible();
    await page.goBack();
    await expect(screen(page, 'Alerts')).toBeVisible();

    await goThroughMenu(page, 'Settings');
    await expect(
      screen(page, 'Settings').getByRole('heading', {
        name: 'Select which locations/organizations you wish to see alerts for',
      }),
    ).toBeVisible();
    await page.goBack();
    await expect(screen(page, 'Alerts')).toBeVisible();

    // The second alert has not been opened in this test, so its detail has to be loaded and fails.
    await item(page, second.title).click();
    const detail = screen(page, 'Alert');
    await expect(
      detail.getByText('Could not load the alert. Pull to refresh or tap to try again.'),
    ).toBeVisible();
    // Only the server's return and a tap are needed; the detail screen recovers in place, without
    // a reload.
    await again.back();
    await detail.getByRole('button', { name: 'Try again' }).click();
    await expect(detail.getByText(second.title).first()).toBeVisible();
    await page.goBack();
    await expect(screen(page, 'Alerts')).toBeVisible();
  });

  test('a new build is fetched in the background and used from the next start, after "A new version is ready."', async ({
    page,
    context,
    server,
  }) => {
    const [newest] = await serverTitles(server);
    await webEditionSettings(context);
    await page.goto(server.url + '/');
    await expect(item(page, newest.title)).toBeVisible();
    // The first build must be complete in the caches before the answers change, or the install
    // could mix the two.
    await workerHoldsTheApp(page);

    // The server now holds another build: its page differs, and its file table says so.
    const page2 = readFileSync(join(appDir, 'index.html'), 'utf8').replace(
      '<head>',
      '<head><meta name="sentrel-build" content="next" />',
    );
    const table = JSON.parse(readFileSync(join(appDir, 'ngsw.json'), 'utf8')) as {
      timestamp: number;
      hashTable: Record<string, string>;
    };
    // Any change to the file table makes the worker take it for another version.
    table.timestamp += 1;
    // Angular's worker checks a fetched file against the SHA-1 in this table, so the hash has to
    // be that of the exact body served below. With the old hash the changed page would not be
    // accepted.
    table.hashTable['/index.html'] = createHash('sha1').update(page2).digest('hex');
    // The pattern allows a query string, which the worker adds to get past the HTTP cache.
    await context.route(/\/ngsw\.json(?:\?|$)/, (route) => route.fulfill({ json: table }));
    await context.route(/\/index\.html(?:\?|$)/, (route) =>
      route.fulfill({ body: page2, contentType: 'text/html; charset=utf-8' }),
    );

    // This start still comes from the kept build; the worker looks for the new table in the
    // background.
    await page.reload();
    await expect(item(page, newest.title)).toBeVisible();
    // This run goes on with the build it started with.
    const line = page.getByRole('status').filter({ hasText: 'A new version is ready.' });
    await expect(line).toBeVisible({ timeout: 45_000 });
    // The added meta tag marks the new build, and the running page does not have it yet.
    expect(await page.locator('meta[name="sentrel-build"]').count()).toBe(0);

    await line.getByRole('button', { name: 'Reload' }).click();
    await expect(item(page, newest.title)).toBeVisible();
    // The tag is there after the reload, so the page now comes from the new build, and the notice
    // is gone with the old one.
    await expect(page.locator('meta[name="sentrel-build"]')).toHaveCount(1);
    await expect(line).toHaveCount(0);
  });
});
