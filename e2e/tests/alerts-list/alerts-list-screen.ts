import type { Locator, Page, Request } from '@playwright/test';
import { expect, type SentrelServer } from '../../fixtures/sentrel';
import { pullToRefresh as pullToRefreshScreen } from '../../fixtures/pull-to-refresh';

/** The list items still on screen (a removed item leaves the page). */
export function items(page: Page): Locator {
  return page.locator('app-list-alerts alertListItem:not(.removed)');
}

export function item(page: Page, title: string): Locator {
  return items(page).filter({ has: page.locator('.title', { hasText: title }) });
}

export async function shownTitles(page: Page): Promise<string[]> {
  return items(page).locator('.title strong').allTextContents();
}

/** The requests for pages of the alerts list, in the order sent. */
export function listRequests(requests: Request[]): URL[] {
  return requests
    .map((request) => new URL(request.url()))
    .filter((url) => url.pathname === '/api/alerts/v1');
}

/** The titles the server holds for the demo device's default subscriptions, newest first. */
export async function serverTitles(
  server: SentrelServer,
  exclude: number[] = [],
): Promise<{ id: number; title: string; url: string }[]> {
  const query = new URLSearchParams([
    ['categories[]', '11'],
    ['categories[]', '50'],
    ['audiences[]', '101'],
    ['offset', '0'],
    ['limit', '100'],
    ...exclude.map((id): [string, string] => ['exclude[]', String(id)]),
  ]);
  const response = await fetch(`${server.url}/api/alerts/v1?${query.toString()}`);
  const body = (await response.json()) as { data: { id: number; title: string; url: string }[] };
  return body.data;
}

/** Swipes an item to the left with the mouse until its buttons show. */
export async function swipeOpen(row: Locator): Promise<void> {
  const sliding = row.locator('ion-item-sliding');
  // A row that is still closing after the last action would take the swipe as a tap.
  await expect(sliding).not.toHaveClass(/item-sliding-active-slide/);
  const box = await row.locator('ion-item').boundingBox();
  if (!box) throw new Error('The item is not on screen.');
  const page = row.page();
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 20, y, { steps: 12 });
  await page.mouse.up();
  await expect(sliding).toHaveClass(/item-sliding-active-options-end/);
  await expect(sliding).not.toHaveClass(/item-sliding-closing/);
}

/** Scrolls the list's content to its end, as a user does with the wheel. */
export async function scrollToEnd(page: Page): Promise<void> {
  const content = page.locator('app-list-alerts ion-content');
  await content.hover();
  await content.evaluate(async (element) => {
    const scroller = await (
      element as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      }
    ).getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
  });
}

/** Pulls the screen down from its top and lets go. */
export function pullToRefresh(page: Page): Promise<void> {
  return pullToRefreshScreen(page, 'app-list-alerts');
}
