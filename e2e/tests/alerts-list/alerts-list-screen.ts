import type { Locator, Page, Request } from '@playwright/test';
import { expect, screen, type SentrelServer } from '../../fixtures/sentrel';
import { pullToRefresh as pullToRefreshScreen } from '../../fixtures/pull-to-refresh';
import { swipeRowOpen } from '../../fixtures/swipe';

/** The alerts on the list screen (a removed alert leaves the list). */
export function items(page: Page): Locator {
  return screen(page, 'Alerts').getByRole('listitem');
}

/** The alert on the list screen whose title holds `title`. */
export function item(page: Page, title: string): Locator {
  return items(page).filter({ has: page.getByRole('heading', { name: title }) });
}

/** The title of an alert in a list. */
export async function titleOf(row: Locator): Promise<string> {
  return ((await row.getByRole('heading').textContent()) ?? '').trim();
}

export async function shownTitles(page: Page): Promise<string[]> {
  const titles = await items(page).getByRole('heading').allTextContents();
  return titles.map((title) => title.trim());
}

/** The buttons a swiped alert offers; only the swiped one shows them. */
export function swipeActions(page: Page): Locator {
  return screen(page, 'Alerts').getByRole('button', {
    name: /^(Read|Unread|Share|Remove)$/,
  });
}

/** Waits until the swiped alert offers exactly these buttons, in this order. */
export async function expectSwipeActions(page: Page, names: string[]): Promise<void> {
  await expect(swipeActions(page)).toHaveCount(names.length);
  for (const [index, name] of names.entries()) {
    await expect(swipeActions(page).nth(index)).toHaveAccessibleName(name);
  }
}

/** One of the buttons of the swiped alert. */
export function swipeAction(page: Page, name: 'Read' | 'Unread' | 'Share' | 'Remove'): Locator {
  return screen(page, 'Alerts').getByRole('button', { name, exact: true });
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
): Promise<{ id: number; title: string; url: string; created: string }[]> {
  const query = new URLSearchParams([
    ['categories[]', '11'],
    ['categories[]', '50'],
    ['audiences[]', '101'],
    ['offset', '0'],
    ['limit', '100'],
    ...exclude.map((id): [string, string] => ['exclude[]', String(id)]),
  ]);
  const response = await fetch(`${server.url}/api/alerts/v1?${query.toString()}`);
  const body = (await response.json()) as {
    data: { id: number; title: string; url: string; created: string }[];
  };
  return body.data;
}

/** Swipes an item to the left with the mouse until its buttons show. */
export async function swipeOpen(row: Locator): Promise<void> {
  const box = await swipeRowOpen(row, swipeActions(row.page()));
  // The item stays slid aside, uncovering its buttons, rather than springing back. The row keeps
  // its place; the button that opens the alert (after the swipe buttons) is what moves.
  const front = row.getByRole('button').last();
  await expect.poll(async () => (await front.boundingBox())?.x ?? box.x).toBeLessThan(box.x - 40);
}

/** Scrolls the list's content to its end, as a user does with the wheel. */
export async function scrollToEnd(page: Page): Promise<void> {
  const content = screen(page, 'Alerts');
  await content.hover();
  // The list's main area is its own scroll area.
  await content.evaluate((scroller) => {
    scroller.scrollTop = scroller.scrollHeight;
  });
}

/** Pulls the screen down from its top and lets go. */
export function pullToRefresh(page: Page): Promise<void> {
  return pullToRefreshScreen(page, 'Alerts');
}
