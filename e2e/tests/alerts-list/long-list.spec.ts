import type { Locator, Page } from '@playwright/test';
import { test, expect, screen } from '../../fixtures/sentrel';
import { item, items, listRequests } from './alerts-list-screen';

test.use({ serverOptions: { demo: false } });

const TOTAL = 200;
/** Every third title is long enough to wrap, so that rows differ in height. */
const titleOf = (n: number) =>
  `Long list alert ${n}` + (n % 3 === 1 ? ' with a title that is long enough to wrap' : '');

/** Turns the mouse wheel over the list until `target` is on screen. */
async function wheelUntilShown(page: Page, target: Locator, deltaY: number): Promise<void> {
  await screen(page, 'Alerts').hover();
  await expect(async () => {
    await page.mouse.wheel(0, deltaY);
    await expect(target).toBeInViewport({ timeout: 250 });
  }).toPass({ intervals: [50], timeout: 40_000 });
}

test('a long list pages to its end by scrolling, keeps the place after an alert and is walked by Tab', async ({
  page,
  openApp,
  server,
  apiRequests,
}) => {
  const now = Date.now();
  await server.store.alerts.insertMany(
    Array.from({ length: TOTAL }, (_, i) => ({
      title: titleOf(i + 1),
      category: i % 2 ? 11 : 50,
      audience: [101],
      created: new Date(now - (i + 1) * 60_000),
    })),
  );
  await openApp();
  await expect(items(page)).toHaveCount(15);

  // Down with the wheel: infinite scroll brings every page, and the last alert comes into view.
  const last = item(page, titleOf(TOTAL));
  await wheelUntilShown(page, last, 2000);
  expect(listRequests(apiRequests)).toHaveLength(Math.ceil(TOTAL / 15));
  await expect(last.getByRole('heading')).toHaveText(titleOf(TOTAL));
  await expect(items(page)).toHaveCount(TOTAL);

  // Up again, to one in the middle of the list.
  const middle = item(page, titleOf(100));
  await wheelUntilShown(page, middle, -1500);
  const before = await middle.boundingBox();
  await middle.click();
  const detail = screen(page, 'Alert');
  await expect(detail.getByRole('heading', { name: titleOf(100), exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(detail).toHaveCount(0);
  // Back on the list, the alert is where it was; nothing was asked again.
  await expect(middle).toBeInViewport();
  await expect.poll(async () => (await middle.boundingBox())?.y).toBeCloseTo(before!.y, 0);
  expect(listRequests(apiRequests)).toHaveLength(Math.ceil(TOTAL / 15));

  // Tab moves on through the rows, each scrolled into view.
  await middle.getByRole('button').focus();
  for (let n = 101; n <= 130; n++) {
    await page.keyboard.press('Tab');
    await expect(item(page, titleOf(n)).getByRole('button')).toBeFocused();
  }
  await expect(item(page, titleOf(130))).toBeInViewport();

  // And all the way up to the newest alert.
  await wheelUntilShown(page, item(page, titleOf(1)), -3000);
});
