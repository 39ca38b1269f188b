import type { Locator, Page } from '@playwright/test';
import { expect, openMenu } from '../../fixtures/sentrel';

export const LOCATIONS_HEADING = 'Select which locations/organizations you wish to see alerts for';
export const CATEGORIES_HEADING = 'Select which alert categories you wish to see';
export const CHANGE_FAILED = 'Could not change your subscription. Please try again.';

/** Goes from the alerts list to Settings through the side menu. */
export async function openSettings(page: Page): Promise<void> {
  await expect(page.locator('app-list-alerts')).toBeVisible();
  await openMenu(page);
  await page.locator('ion-menu').getByText('Settings', { exact: true }).click();
  await expect(page.locator('app-settings')).toBeVisible();
  await expect(page.locator('.screen-title-text')).toHaveText('Settings');
}

/** The row of a node of the settings trees, by its name. */
export function row(page: Page, name: string): Locator {
  return page
    .locator('app-settings ion-item.settings-node')
    .filter({ has: page.locator('ion-label', { hasText: new RegExp(`^\\s*${name}\\s*$`) }) });
}

/** The switch of a leaf, by its name. */
export function switchOf(page: Page, name: string): Locator {
  return row(page, name).locator('ion-toggle');
}

/** Opens a parent's subtree with its chevron. */
export async function openParent(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: `Open ${name}` }).click();
  await expect(page.getByRole('button', { name: `Close ${name}` })).toBeVisible();
}
