/*
 * Drives the alerts list in a browser and checks it from several sides: what the screen shows,
 * which list requests the app sent, and which ids it keeps in localStorage. Server data that must
 * shape the first page is changed before `openApp`; data meant for a reload is inserted
 * afterwards. The recorded requests are read by position, so an extra or missing load shifts the
 * indexes and breaks later checks. Plain one-time reads, such as titles and stored flags, come
 * after a retrying `expect` that has waited for the screen to settle.
 */
import type { Page } from '@playwright/test';
import { refresher } from '../../fixtures/pull-to-refresh';
import { test, expect, goThroughMenu, screen } from '../../fixtures/sentrel';
import {
  item,
  items,
  listRequests,
  pullToRefresh,
  scrollToEnd,
  serverTitles,
  shownTitles,
  expectSwipeActions,
  swipeAction,
  swipeActions,
  swipeOpen,
  titleOf,
} from './alerts-list-screen';

test.describe('alerts list', () => {
  test('shows the first 15 alerts newest first, pages on scrolling and reloads on a pull', async ({
    page,
    openApp,
    server,
    apiRequests,
  }) => {
    const expected = (await serverTitles(server)).map((alert) => alert.title);
    // With 15 alerts or fewer there would be no second page, and the scrolling half of the test
    // would prove nothing.
    expect(expected.length).toBeGreaterThan(15);

    await openApp();
    await expect(items(page)).toHaveCount(15);
    expect(await shownTitles(page)).toEqual(expected.slice(0, 15));
    // The demo's siren test is scheduled an hour ahead: the newest, with the clock symbol.
    await expect(items(page).first().getByRole('img', { name: 'Scheduled' })).toBeVisible();
    await expect(items(page).nth(1).getByRole('img', { name: 'Scheduled' })).toHaveCount(0);
    // Read only after 15 rows are shown, so the first request has certainly been recorded.
    const [first] = listRequests(apiRequests);
    expect(first.searchParams.get('offset')).toBe('0');
    expect(first.searchParams.get('limit')).toBe('15');
    expect(first.searchParams.getAll('categories[]')).toEqual(['11', '50']);
    expect(first.searchParams.getAll('audiences[]')).toEqual(['101']);

    await scrollToEnd(page);
    // The second page adds at most 15 rows: 40 alerts on the server give 30 rows, 22 give 22.
    await expect(items(page)).toHaveCount(Math.min(30, expected.length));
    expect(await shownTitles(page)).toEqual(expected.slice(0, 30));
    expect(listRequests(apiRequests)[1].searchParams.get('offset')).toBe('15');

    // Two hours ahead is later than the siren test's one hour, so this alert sorts to the very top
    // after the reload.
    await server.store.alerts.insert({
      title: 'Fresh storm warning',
      category: 11,
      audience: [101],
      created: new Date(Date.now() + 2 * 60 * 60 * 1000),
    });
    await pullToRefresh(page);
    await expect(items(page).first()).toContainText('Fresh storm warning');
    // Falling back to 15 rows shows that the pull replaced both loaded pages instead of adding to
    // them.
    await expect(items(page)).toHaveCount(15);
    expect(listRequests(apiRequests).at(-1)?.searchParams.get('offset')).toBe('0');
  });

  test('Read and Unread swipe buttons change the read dot and the stored flag', async ({
    page,
    openApp,
  }) => {
    await openApp();
    // This locator goes by position and is evaluated anew on each use, so `dot` follows whatever
    // row is second. The title is kept to find the same alert again for the second swipe.
    const row = items(page).nth(1);
    const title = await titleOf(row);
    const dot = row.getByRole('img', { name: 'Unread' });
    await expect(dot).toBeVisible();

    await swipeOpen(row);
    await expectSwipeActions(page, ['Read', 'Share', 'Remove']);
    await swipeAction(page, 'Read').click();
    await expect(dot).toHaveCount(0);
    // The flags below are read once, without retrying, so the test first waits for the dot and the
    // buttons to go.
    await expect(swipeActions(page)).toHaveCount(0);
    // The alert's id is not known here, so only the number of stored ids is checked; the later
    // empty list shows that Unread took that id out again.
    expect(await readFlags(page)).toHaveLength(1);

    await swipeOpen(item(page, title));
    await expectSwipeActions(page, ['Unread', 'Share', 'Remove']);
    await swipeAction(page, 'Unread').click();
    await expect(dot).toBeVisible();
    expect(await readFlags(page)).toEqual([]);
  });

  test('Share shows what would be shared in a browser', async ({ page, openApp, server }) => {
    const [newest] = await serverTitles(server);
    const messages: string[] = [];
    // The listener has to be in place before Share is clicked. Once a page has a dialog listener,
    // Playwright no longer dismisses dialogs by itself, so without `accept` the page would stay
    // blocked.
    page.on('dialog', (dialog) => {
      messages.push(dialog.message());
      void dialog.accept();
    });
    await openApp();
    const row = item(page, newest.title);
    await swipeOpen(row);
    await swipeAction(page, 'Share').click();
    // The dialog event reaches the test some time after the click, hence the poll. Comparing the
    // whole array also fails if a second dialog appears.
    await expect
      .poll(() => messages)
      .toEqual([`Sharing:\n\nTitle: Sentrel\nTitle: ${newest.title}\nUrl: ${newest.url}`]);
  });

  test('Remove asks first, slides the item out and leaves it out of the next requests', async ({
    page,
    openApp,
    server,
    apiRequests,
  }) => {
    // If this title were ever inserted as HTML, the broken image would run its handler and set the
    // page title to 1, which is checked after the removal.
    const title = '<b>Gas leak</b> <img src=x onerror="document.title=1">';
    // The date two hours ahead puts the alert on the first page, and the id is needed to recognise
    // it in localStorage and in the `exclude[]` parameters.
    const id = await server.store.alerts.insert({
      title,
      category: 50,
      audience: [101],
      created: new Date(Date.now() + 2 * 60 * 60 * 1000),
    });
    await openApp();
    const row = item(page, 'Gas leak');
    await expect(row.getByRole('heading')).toHaveText(title);

    // Cancelling keeps the alert.
    await swipeOpen(row);
    await swipeAction(page, 'Remove').click();
    const confirmation = page.getByRole('alertdialog', { name: 'Remove alert' });
    await expect(confirmation).toBeVisible();
    await confirmation.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirmation).toHaveCount(0);
    await expect(row).toBeVisible();

    await swipeOpen(row);
    // A busy machine may draw the short slide in too few frames to catch by polling its place:
    // the row's item is watched for the state that slides it out instead.
    await row.evaluate((element) => {
      // The class is watched on the enclosing `alertlistitem` element; the row itself is used when
      // there is no such ancestor.
      const host = element.closest('alertlistitem') ?? element;
      const state = window as unknown as { slidOut?: boolean };
      state.slidOut = false;
      // The observer must be running before the removal is confirmed. It only ever sets the flag
      // to true, so the slide stays recorded after the class or the element has gone.
      new MutationObserver(() => {
        if (host.classList.contains('sliding-out')) state.slidOut = true;
      }).observe(host, { attributes: true, attributeFilter: ['class'] });
    });
    await swipeAction(page, 'Remove').click();
    // The title is shown as text: its tags stand in the message as typed, and draw nothing.
    await expect(
      confirmation.getByText(
        `Are you sure you want to remove\n"${title}"\nfrom the list?\n\nThis can not be undone.`,
        { exact: true },
      ),
    ).toBeVisible();
    await expect(confirmation.getByRole('img')).toHaveCount(0);
    await confirmation.getByRole('button', { name: 'OK' }).click();
    // It slides out to the left before it leaves the list.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { slidOut?: boolean }).slidOut))
      .toBe(true);
    await expect(row).toHaveCount(0);
    expect(await hiddenFlags(page)).toEqual([id]);
    await expect(page).not.toHaveTitle('1');

    // The next page excludes it and starts right after the 14 alerts still shown, so that
    // no alert is skipped.
    const remaining = (await serverTitles(server, [id])).map((alert) => alert.title);
    // 14 alerts are still shown, so more than 15 must remain for the next page to bring at least
    // two more rows.
    expect(remaining.length).toBeGreaterThan(15);
    // Waiting starts before the scroll and is awaited after it; started later, it could miss a
    // request that had already gone out.
    const nextPage = page.waitForRequest((request) => request.url().includes('/api/alerts/v1?'));
    await scrollToEnd(page);
    const next = await nextPage;
    const query = new URL(next.url()).searchParams;
    // 15 rows loaded minus the one removed gives 14. An offset of 15 would pass over one alert,
    // because the server's list without the excluded id is one shorter too.
    expect(query.get('offset')).toBe('14');
    expect(query.getAll('exclude[]')).toEqual([String(id)]);
    // 14 rows kept plus a page of 15 make 29, or fewer if the server runs out.
    await expect(items(page)).toHaveCount(Math.min(29, remaining.length));
    expect(await shownTitles(page)).toEqual(remaining.slice(0, 29));

    await pullToRefresh(page);
    // The three requests are the first page, the page after the removal and this reload.
    await expect.poll(() => listRequests(apiRequests).length).toBe(3);
    expect(listRequests(apiRequests)[2].searchParams.getAll('exclude[]')).toEqual([String(id)]);
    await expect(items(page)).toHaveCount(15);
    expect(await shownTitles(page)).not.toContain(title);
  });

  test('coming back from an alert keeps the list as it was; coming back from Settings reloads it', async ({
    page,
    openApp,
    apiRequests,
  }) => {
    await openApp();
    await expect(items(page)).toHaveCount(15);
    await scrollToEnd(page);
    // The size of the second page is not fixed here, so the test waits for any change from 15 and
    // then takes the count as the figure to compare with after coming back.
    await expect(items(page)).not.toHaveCount(15);
    const shown = await items(page).count();
    const row = items(page).nth(2);
    const title = await titleOf(row);
    await expect(row.getByRole('img', { name: 'Unread' })).toBeVisible();

    await row.click();
    const detail = screen(page, 'Alert');
    await expect(detail.getByRole('heading', { name: title, exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(detail).toHaveCount(0);
    // The detail screen marked it read; the list did not reload and kept both pages.
    await expect(item(page, title).getByRole('img', { name: 'Unread' })).toHaveCount(0);
    await expect(items(page)).toHaveCount(shown);
    // Still only the two page loads from before the alert was opened.
    expect(listRequests(apiRequests)).toHaveLength(2);

    await goThroughMenu(page, 'Settings');
    await expect(screen(page, 'Settings')).toBeVisible();
    await goThroughMenu(page, 'Alerts');
    await expect.poll(() => listRequests(apiRequests).length).toBe(3);
    expect(listRequests(apiRequests)[2].searchParams.get('offset')).toBe('0');
    await expect(items(page)).toHaveCount(15);
  });

  test('with subscriptions that no alert matches, the list says there are no warnings', async ({
    page,
    openApp,
    server,
  }) => {
    // The water company's alerts are all about the water supply, which is not subscribed.
    await server.store.catalogue.setDefault('audience', 101, false);
    await server.store.catalogue.setDefault('audience', 2, true);
    await openApp();
    // Waiting for this text first gives the zero counts below their meaning: a screen that had not
    // loaded yet would also have no rows.
    await expect(page.getByText(NO_WARNINGS)).toBeVisible();
    await expect(items(page)).toHaveCount(0);
    await expect(subscribeButtons(page)).toHaveCount(0);
    await expect(screen(page, 'Alerts').getByLabel('Loading')).toHaveCount(0);
  });

  // Each entry in `off` is a kind and an id joined by a colon. The list must stand above the loop,
  // which reads it while the tests are being registered.
  const NO_SUBSCRIPTION = [
    { off: ['audience:101'], text: 'Please subscribe to at least one location.' },
    { off: ['category:11', 'category:50'], text: 'Please subscribe to at least one category.' },
    {
      off: ['audience:101', 'category:11', 'category:50'],
      text: 'Please subscribe to at least one location and at least one category.',
    },
  ] as const;

  // One test is registered per entry, and the entry's ids and text in the title keep the test
  // names distinct.
  for (const { off, text } of NO_SUBSCRIPTION) {
    test(`without subscriptions (${off.join(', ')}) the button says "${text}" and nothing is asked`, async ({
      page,
      openApp,
      server,
      apiRequests,
    }) => {
      for (const leaf of off) {
        // For example, `category:11` splits into `category` and `11`, and the id is turned into a
        // number for the call.
        const [kind, id] = leaf.split(':') as ['audience' | 'category', string];
        expect(await server.store.catalogue.setDefault(kind, Number(id), false)).toBe(true);
      }
      await openApp();
      const button = page.getByRole('button', { name: text });
      await expect(button).toBeVisible();
      // The pattern matches the start of all three texts, so a count of one also rules out
      // separate prompts for location and category when both are missing.
      await expect(subscribeButtons(page)).toHaveCount(1);
      await expect(page.getByText(NO_WARNINGS)).toHaveCount(0);
      await expect(screen(page, 'Alerts').getByLabel('Loading')).toHaveCount(0);
      expect(listRequests(apiRequests)).toEqual([]);

      await button.click();
      await expect(screen(page, 'Settings')).toBeVisible();
    });
  }
});

/**
 * This constant and the ones below are used in the tests above; that works because test bodies run
 * only after the whole module has been evaluated.
 */
const subscribeButtons = (page: Page) =>
  screen(page, 'Alerts').getByRole('button', { name: /^Please subscribe to at least one/ });

const NO_WARNINGS = 'There are no warnings in area of your interest for your subscribed locations.';

function storedList(page: Page, key: string): Promise<number[]> {
  // The function runs inside the page and cannot see variables of the test, so the key is handed
  // over as an argument.
  return page.evaluate((name) => {
    const text = localStorage.getItem(name);
    // A key that was never written counts as an empty list. A stored `{"value":[7]}` gives `[7]`,
    // and an object whose `value` is missing or null gives an empty list too.
    return text === null ? [] : ((JSON.parse(text) as { value: number[] }).value ?? []);
  }, key);
}

const readFlags = (page: Page) => storedList(page, 'alert.read');
const hiddenFlags = (page: Page) => storedList(page, 'alert.hidden');

test.describe('alerts list on a touch screen', () => {
  test.use({ hasTouch: true });

  test('a finger pulled down from the top refreshes; pushed up, it scrolls the list', async ({
    page,
    openApp,
    apiRequests,
  }) => {
    await openApp();
    await expect(items(page)).toHaveCount(15);
    const list = screen(page, 'Alerts');
    // `boundingBox` gives null for an element that is not visible; the wait for 15 rows comes
    // first, so the list is on screen by now.
    const box = (await list.boundingBox())!;
    const x = box.x + box.width / 2;
    // Playwright's own touchscreen only taps, so the drag is sent as raw touch events over the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const drag = async (fromY: number, toY: number) => {
      const at = (y: number) => [{ x, y }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromY) });
      // The finger moves in 20 equal steps and the last lands exactly on `toY`: a drag of 300 px
      // goes 15 px at a time.
      for (let step = 1; step <= 20; step++) {
        const y = fromY + ((toY - fromY) * step) / 20;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
      }
      // A touch end carries no points, since no finger is left on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };

    await drag(box.y + 20, box.y + 320);
    await expect.poll(() => listRequests(apiRequests).length).toBe(2);
    expect(listRequests(apiRequests)[1].searchParams.get('offset')).toBe('0');
    // The refresher has to close before the next drag, or its state from the first pull could be
    // mistaken for one caused by the second.
    await expect(refresher(page, 'Alerts')).not.toHaveClass(/refresher-active/);

    await drag(box.y + 400, box.y + 100);
    // Once the list has moved, the upward drag has taken effect, so the refresher check that
    // follows is not made too early.
    await expect.poll(() => list.evaluate((area) => area.scrollTop)).toBeGreaterThan(0);
    await expect(refresher(page, 'Alerts')).not.toHaveClass(/refresher-active/);
  });
});
