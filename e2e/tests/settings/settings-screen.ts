import type { Locator, Page } from '@playwright/test';
import { expect, goThroughMenu, screen, screenTitle } from '../../fixtures/sentrel';

export const LOCATIONS_HEADING = 'Select which locations/organizations you wish to see alerts for';
export const CATEGORIES_HEADING = 'Select which alert categories you wish to see';
export const CHANGE_FAILED = 'Could not change your subscription. Please try again.';

/** Goes from the alerts list to Settings through the side menu. */
export async function openSettings(page: Page): Promise<void> {
  await expect(screen(page, 'Alerts')).toBeVisible();
  await goThroughMenu(page, 'Settings');
  await expect(screen(page, 'Settings')).toBeVisible();
  await expect(screenTitle(page)).toHaveText('Settings');
}

/**
 * The row of a node of the settings trees, by its name: the innermost list item that holds
 * the name (a parent's item holds its subtree too, and comes before it), shown or not.
 */
export function row(page: Page, name: string): Locator {
  return screen(page, 'Settings')
    .getByRole('listitem', { includeHidden: true })
    .filter({ has: page.getByText(name, { exact: true }) })
    .last();
}

/** The switch of a leaf, by its name. */
export function switchOf(page: Page, name: string): Locator {
  return screen(page, 'Settings').getByRole('switch', { name, exact: true });
}

/** Opens a parent's subtree with its chevron. */
export async function openParent(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: `Open ${name}` }).click();
  await expect(page.getByRole('button', { name: `Close ${name}` })).toBeVisible();
}
