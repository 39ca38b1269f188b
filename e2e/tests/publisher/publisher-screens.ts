import type { Locator, Page } from '@playwright/test';
import { createUser } from '@sentrel/server';
import {
  expect,
  openMenu,
  screen,
  screenTitle,
  sideMenu,
  type SentrelServer,
} from '../../fixtures/sentrel';
import { swipeRowOpen } from '../../fixtures/swipe';

export interface Publisher {
  username: string;
  password: string;
}

let publisherCounter = 0;

/** A publisher of the demo organisation of the test's own, made as an administrator does. */
export async function createPublisher(server: SentrelServer): Promise<Publisher> {
  publisherCounter += 1;
  const username = `pub-${process.pid}-${publisherCounter}-${Date.now().toString(36)}`;
  const created = await createUser(server.app, { username, password: `pw-${username}-Secret!` });
  return { username: created.username, password: created.password };
}

/** Keeps the text of every short notice (a blocking message box in a desktop browser). */
export function recordNotices(page: Page): string[] {
  const notices: string[] = [];
  page.on('dialog', (dialog) => {
    notices.push(dialog.message());
    void dialog.accept();
  });
  return notices;
}

/** The side menu's entry whose text starts with `text` ("Logout" carries the user name too). */
export function menuEntry(page: Page, text: string): Locator {
  return sideMenu(page).getByRole('button', { name: new RegExp(`^${text}\\b`) });
}

/** Opens the login screen from the menu. */
export async function openLogin(page: Page): Promise<void> {
  await openMenu(page);
  await menuEntry(page, 'Login').click();
  await expect(screenTitle(page)).toHaveText('Log in to Sentrel');
}

/** Fills the login form and sends it. */
export async function submitLogin(page: Page, username: string, password: string): Promise<void> {
  const form = screen(page, 'Login');
  await form.getByLabel('Username').fill(username);
  await form.getByLabel('Password').fill(password);
  await form.getByRole('button', { name: 'Log in' }).click();
}

export async function logIn(page: Page, publisher: Publisher): Promise<void> {
  await openLogin(page);
  await submitLogin(page, publisher.username, publisher.password);
  await myAlertsLoaded(page);
}

/** Waits until "My alerts" is in front with its first page shown. */
export async function myAlertsLoaded(page: Page): Promise<void> {
  await expect(screenTitle(page)).toHaveText('My alerts');
  await expect(screen(page, 'My alerts')).toBeVisible();
  // Alerts swiped while the page is replaced would be built anew under the pointer.
  await expect(screen(page, 'My alerts').getByLabel('Loading')).toHaveCount(0);
}

/** The alerts on "My alerts". */
export function myAlerts(page: Page): Locator {
  return screen(page, 'My alerts').getByRole('listitem');
}

/** The alert on "My alerts" whose title holds `title`. */
export function myAlert(page: Page, title: string): Locator {
  return myAlerts(page).filter({ has: page.getByRole('heading', { name: title }) });
}

/** The buttons of the swiped alert on "My alerts"; only the swiped one shows them. */
export function swipeActions(page: Page): Locator {
  return screen(page, 'My alerts').getByRole('button', { name: /^(Edit|Publish|Unpublish)$/ });
}

/** Waits until the swiped alert offers exactly these buttons, in this order. */
export async function expectSwipeActions(page: Page, names: string[]): Promise<void> {
  await expect(swipeActions(page)).toHaveCount(names.length);
  for (const [index, name] of names.entries()) {
    await expect(swipeActions(page).nth(index)).toHaveAccessibleName(name);
  }
}

/** Swipes an alert to the left with the mouse until its buttons show. */
export async function swipeOpen(row: Locator): Promise<void> {
  await swipeRowOpen(row, swipeActions(row.page()));
}

/**
 * Whether the alert looks unpublished (faded, its icon in grey): a look for the eye, with no
 * role or name, so it is read from the item's "unpublished" class.
 */
export function looksUnpublished(row: Locator): Promise<boolean> {
  return row.evaluate(
    (element) => element.closest('alertListItem')?.classList.contains('unpublished') ?? false,
  );
}
