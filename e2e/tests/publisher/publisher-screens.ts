import type { Locator, Page } from '@playwright/test';
import { createUser } from '../../../server/dist/app.js';
import { expect, openMenu, type SentrelServer } from '../../fixtures/sentrel';

export interface Publisher {
  username: string;
  password: string;
}

let publisherCounter = 0;

/** A publisher of the demo organisation of its own, made as an administrator does. */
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

/** The side menu's entry with that text. */
export function menuEntry(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-menu ion-item').filter({ hasText: text });
}

export async function openLogin(page: Page): Promise<void> {
  await openMenu(page);
  await menuEntry(page, /^\s*Login\s*$/).click();
  await expect(page.locator('.screen-title-text')).toHaveText('Log in to Sentrel');
}

/** Fills the login form and sends it. */
export async function submitLogin(page: Page, username: string, password: string): Promise<void> {
  const screen = page.locator('app-login');
  await screen.getByLabel('Username').fill(username);
  await screen.getByLabel('Password').fill(password);
  await screen.getByRole('button', { name: 'Log in' }).click();
}

export async function logIn(page: Page, publisher: Publisher): Promise<void> {
  await openLogin(page);
  await submitLogin(page, publisher.username, publisher.password);
  await myAlertsLoaded(page);
}

/** Waits until "My alerts" is in front with its first page shown. */
export async function myAlertsLoaded(page: Page): Promise<void> {
  await expect(page.locator('app-my-alerts')).toBeVisible();
  await expect(page.locator('.screen-title-text')).toHaveText('My alerts');
  // Items swiped while the page is replaced would be rebuilt under the pointer.
  await expect(page.locator('app-my-alerts .loading-indicator')).toHaveCount(0);
}

/** The item of the alert with that title on "My alerts". */
export function myAlert(page: Page, title: string): Locator {
  return page
    .locator('app-my-alerts alertListItem')
    .filter({ has: page.locator('.title', { hasText: title }) });
}

/** The titles on the readers' alerts list. */
export function readerTitles(page: Page): Locator {
  return page.locator('app-list-alerts alertListItem:not(.removed) .title strong');
}
