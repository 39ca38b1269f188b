import type { Page } from '@playwright/test';
import { test, expect, screen } from '../../fixtures/sentrel';
import { item, listRequests, serverTitles } from '../alerts-list/alerts-list-screen';

const LIST_FAILED = 'Could not load alerts. Pull to refresh or tap to try again.';
const NO_WARNINGS = 'There are no warnings in area of your interest for your subscribed locations.';
/** The time of an alert as the list writes it. */
const CREATED = /^[A-Z][a-z]+ \d{1,2}, \d{4} \d{1,2}:\d\d [AP]M$/;

/**
 * Holds the app's own script back until the returned function is called, so that only the page's
 * early script runs meanwhile.
 */
async function holdAppScript(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/main-[\w-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

interface HandOver {
  /** Whether the early picture was ever put into the page. */
  drawn: boolean;
  /** Whether the picture outlived the task in which the app's own first row went into the page. */
  overlapped: boolean;
  /** Whether, once drawn, the picture went while the app had no row of its own yet. */
  gap: boolean;
  /** Whether the app's own script was put into the page before the picture. */
  appScriptFirst: boolean;
}

/** Watches the page from its first script on: whether the early picture came, and went in time. */
async function watchHandOver(page: Page): Promise<() => Promise<HandOver>> {
  await page.addInitScript(() => {
    const seen: HandOver = { drawn: false, overlapped: false, gap: false, appScriptFirst: false };
    Object.assign(window, { __handOver: seen });
    const picture = () => document.getElementById('early-alerts') !== null;
    const appRows = () => document.querySelector('app-list-alerts alertlistitem') !== null;
    new MutationObserver(() => {
      if (!seen.drawn && !picture() && document.querySelector('script[src*="main"]')) {
        seen.appScriptFirst = true;
      }
      if (picture()) seen.drawn = true;
      if (seen.drawn && !picture() && !appRows()) seen.gap = true;
      if (appRows()) {
        // The next task: whatever this one did is done, nothing else has run yet.
        setTimeout(() => {
          if (picture()) seen.overlapped = true;
        });
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __handOver: HandOver }).__handOver);
}

/**
 * Waits until the early script has done what it does with the first page's answer; the page is
 * still loading (the app's script is held back).
 */
async function earlyPageHandled(page: Page): Promise<void> {
  await page.waitForURL(/\/$/, { waitUntil: 'commit' });
  await page.waitForFunction(() => {
    const early = (window as { sentrelEarlyStart?: { requests: { url: string }[] } })
      .sentrelEarlyStart;
    return early?.requests.some((request) => request.url.includes('/alerts/v1?')) ?? false;
  });
  await page.evaluate(async () => {
    const early = (
      window as unknown as {
        sentrelEarlyStart: { requests: { url: string; answer: Promise<unknown> }[] };
      }
    ).sentrelEarlyStart;
    const request = early.requests.find((entry) => entry.url.includes('/alerts/v1?'));
    // The picture is drawn in the answer's first callback, so it is done when this one runs.
    await request?.answer.catch(() => undefined);
  });
}

test.describe('the first alerts drawn before the app runs', () => {
  test('hand over to the list: the picture stays until the rows come, one copy of each, by role', async ({
    page,
    openApp,
    server,
  }) => {
    const handOver = await watchHandOver(page);
    const release = await holdAppScript(page);
    const titles = (await serverTitles(server)).slice(0, 15).map((alert) => alert.title);

    // The page's load waits for the app's script: opened, not awaited, until that is released.
    const opening = openApp();
    await earlyPageHandled(page);
    // Only the picture is there: its rows read as the list's, but not to assistive technology.
    await expect(page.getByText(titles[0], { exact: true })).toBeVisible();
    for (const title of titles) {
      await expect(page.getByText(title, { exact: true })).toHaveCount(1);
    }
    await expect(page.getByRole('heading')).toHaveCount(0);
    await expect(page.getByText('Starting…')).toHaveCount(0);
    const firstCreated = await page.getByText(CREATED).first().textContent();

    release();
    await opening;
    await expect(screen(page, 'Alerts')).toBeVisible();
    await expect(item(page, titles[0])).toBeVisible();
    for (const title of titles) {
      await expect(page.getByText(title, { exact: true })).toHaveCount(1);
      await expect(item(page, title)).toHaveCount(1);
    }
    // The picture wrote the time as the app does.
    await expect(item(page, titles[0]).getByText(CREATED)).toHaveText(firstCreated ?? '');
    await expect(page.getByText('Sentrel', { exact: true })).toHaveCount(1);
    expect(await handOver()).toEqual({
      drawn: true,
      overlapped: false,
      gap: false,
      appScriptFirst: false,
    });
  });

  test.describe("in the reader's time zone", () => {
    test.use({ timezoneId: 'Pacific/Chatham' });

    test("draws the server's texts as text: markup stays text, a severity of its own as its word", async ({
      page,
      openApp,
    }) => {
      const markup = '<img src="x" onerror="window.__ran = true">Flood on <b>Main</b> street';
      await page.route('**/api/alerts/v1?**', (route) =>
        route.fulfill({
          json: {
            data: [
              { id: 1, title: markup, category: 11, severity: 'Catastrophic', urgency: 'Now' },
              { id: 'not an id', title: 'Left out' },
              { id: 2, title: 'Second', severity: 'MINOR', created: '2026-01-02 03:04' },
            ],
            hasMore: false,
          },
        }),
      );
      const handOver = await watchHandOver(page);
      const release = await holdAppScript(page);
      const registered = page.waitForResponse('**/api/device/initiate/v1');
      const opening = openApp();
      const catalogue = (await (await registered).json()) as {
        categories: { id: number; name: string; children?: { id: number; name: string }[] }[];
      };
      const category = catalogue.categories
        .flatMap((node) => [node, ...(node.children ?? [])])
        .find((node) => node.id === 11)?.name;
      await earlyPageHandled(page);

      await expect(page.getByText(markup, { exact: true })).toBeVisible();
      await expect(page.getByText('Catastrophic', { exact: true })).toBeVisible();
      await expect(page.getByText('Now', { exact: true })).toBeVisible();
      await expect(page.getByText(category ?? 'no category 11', { exact: true })).toBeVisible();
      await expect(page.getByText('Minor', { exact: true })).toBeVisible();
      // 03:04 UTC on 2 January is 16:49 in the Chatham Islands (UTC+13:45 in summer).
      await expect(page.getByText('January 2, 2026 4:49 PM', { exact: true })).toBeVisible();
      await expect(page.getByText('Left out')).toHaveCount(0);
      expect(
        await page.evaluate(() => ({
          ran: 'ran' in window,
          images: document.images.length,
          bold: document.getElementsByTagName('b').length,
        })),
      ).toEqual({ ran: false, images: 0, bold: 0 });

      release();
      await opening;
      await expect(item(page, 'Second')).toBeVisible();
      await expect(item(page, 'Second').getByText('January 2, 2026 4:49 PM')).toBeVisible();
      expect((await handOver()).drawn).toBe(true);
    });
  });

  const answers: [string, { status: number; json: unknown }, string][] = [
    ['a failed first page', { status: 500, json: { error: true } }, LIST_FAILED],
    ['an answer that is not a list', { status: 200, json: { data: 'none' } }, LIST_FAILED],
    ['an empty first page', { status: 200, json: { data: [], hasMore: false } }, NO_WARNINGS],
  ];
  for (const [name, answer, shown] of answers) {
    test(`${name} draws nothing: the splash stays until the app says what it has`, async ({
      page,
      openApp,
    }) => {
      const handOver = await watchHandOver(page);
      const release = await holdAppScript(page);
      await page.route('**/api/alerts/v1?**', (route) => route.fulfill(answer));

      const opening = openApp();
      await earlyPageHandled(page);
      await expect(page.getByText('Starting…')).toBeVisible();

      release();
      await opening;
      await expect(screen(page, 'Alerts').getByText(shown)).toBeVisible();
      await expect(page.getByText('Starting…')).toHaveCount(0);
      expect((await handOver()).drawn).toBe(false);
    });
  }

  // The early script builds the first page's request as the list does: the app takes its answer
  // over only when the two are the very same request, so the server is asked once.
  test('with hidden alerts, the first page is asked for once and shows none of them', async ({
    page,
    openApp,
    server,
    apiRequests,
  }) => {
    const alerts = await serverTitles(server);
    const hidden = [alerts[0].id, alerts[1].id];
    await page.addInitScript((value) => {
      localStorage.setItem('alert.hidden', JSON.stringify({ value }));
    }, hidden);

    await openApp();
    await expect(item(page, alerts[2].title)).toBeVisible();
    await expect(item(page, alerts[0].title)).toHaveCount(0);
    await expect(item(page, alerts[1].title)).toHaveCount(0);
    const sent = listRequests(apiRequests).map((url) => url.searchParams.getAll('exclude[]'));
    expect(sent).toEqual([hidden.map(String)]);
  });
});

test.describe('a start after a run', () => {
  /** Holds the registration's answer back until the list's first page has been asked for. */
  async function registrationAfterFirstPage(page: Page): Promise<void> {
    let asked = () => {};
    const listAsked = new Promise<void>((resolve) => (asked = resolve));
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/alerts/v1') asked();
    });
    await page.route('**/api/device/initiate/v1', async (route) => {
      await listAsked;
      await route.continue();
    });
  }

  const subscribed = { categories: ['11', '50'], audiences: ['101'] };
  for (const { kept, asked } of [
    { kept: 'as the last run left them', asked: [subscribed] },
    {
      kept: 'that the server no longer has',
      asked: [{ categories: ['11'], audiences: ['999'] }, subscribed],
    },
  ]) {
    test(`asks for the first page beside the registration with the subscriptions kept ${kept}, and the list is the registration's`, async ({
      page,
      openApp,
      server,
      apiRequests,
    }) => {
      const [newest] = await serverTitles(server);
      await openApp();
      await expect(item(page, newest.title)).toBeVisible();
      if (asked.length > 1) {
        await page.evaluate(() =>
          localStorage.setItem(
            'device.subscriptions',
            JSON.stringify({ value: { subscribedCategories: [11], subscribedAudiences: [999] } }),
          ),
        );
      }

      apiRequests.length = 0;
      await registrationAfterFirstPage(page);
      await page.reload();
      await expect(item(page, newest.title)).toBeVisible();
      await expect(item(page, newest.title)).toHaveCount(1);
      // The page the registration's subscriptions call for is asked once, and taken over.
      expect(
        listRequests(apiRequests).map((url) => ({
          categories: url.searchParams.getAll('categories[]'),
          audiences: url.searchParams.getAll('audiences[]'),
        })),
      ).toEqual(asked);
    });
  }
});
