import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { expect } from '../../fixtures/sentrel';
import { myAlertsLoaded } from '../publisher/publisher-screens';

/** A file the server ships with its demo data, to pick as an attachment. */
export function demoFilePath(filename: string): string {
  return join(
    dirname(fileURLToPath(import.meta.url)),
    '..',
    '..',
    '..',
    'server',
    'demo',
    'files',
    filename,
  );
}

/** The editor's main area. */
export function editor(page: Page): Locator {
  return page.getByRole('main', { name: 'Alert editor', exact: true });
}

/** Waits until the form shows (the spinner is gone). */
export async function editorLoaded(page: Page): Promise<void> {
  await expect(editor(page).getByRole('button', { name: 'Save' })).toBeVisible();
}

/** The text box of a field, by the start of its label (required labels end with a mark). */
export function textBox(page: Page, label: string): Locator {
  return editor(page).getByRole('textbox', { name: new RegExp(`^${label}\\b`) });
}

/** Picks a leaf in a choice modal, opening the group that holds it first. */
export async function chooseInTree(
  page: Page,
  row: string,
  path: string[],
  close?: string,
): Promise<void> {
  await editor(page).getByRole('button', { name: row, exact: true }).click();
  const modal = page.locator('ion-modal.show-modal');
  for (const name of path) {
    await modal.getByRole('button', { name, exact: true }).click();
  }
  if (close) await modal.getByRole('button', { name: close }).click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
}

/** Fills in a storm alert for Ashby: its title, Weather › Storms, Valmont County › Ashby, its details. */
export async function fillStormAlert(page: Page, title: string, details: string): Promise<void> {
  await textBox(page, 'Title').fill(title);
  await chooseInTree(page, 'Category', ['Weather', 'Storms']);
  await chooseInTree(page, 'Locations', ['Valmont County', 'Ashby'], 'Done');
  await textBox(page, 'Details').fill(details);
}

/** Opens a sliding panel by its title. */
export async function openPanel(page: Page, title: string): Promise<void> {
  const bar = editor(page).getByRole('button', { name: title, exact: true });
  await bar.click();
  await expect(bar).toHaveAttribute('aria-expanded', 'true');
}

/** Picks files with the chooser that a button opens. */
export async function pickFiles(page: Page, button: string, files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await editor(page).getByRole('button', { name: button }).click();
  await (await chooser).setFiles(files);
}

/** Draws a circle on the editor's map: its centre, then a point on its edge. */
export async function drawCircle(page: Page): Promise<void> {
  await editor(page).getByRole('button', { name: 'Circle', exact: true }).click();
  const map = editor(page).locator('geomarkingMap');
  const box = await map.boundingBox();
  if (!box) throw new Error('The map is not on screen.');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  await page.mouse.click(x + 40, y);
}

/**
 * Waits until a save has led to My alerts. The shell is built anew on the way, and for a moment
 * the old bar and the new one are both there.
 */
export async function savedToMyAlerts(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'My alerts', level: 1 })).toBeVisible();
  await expect(page.getByRole('banner')).toHaveCount(1);
  await myAlertsLoaded(page);
}
