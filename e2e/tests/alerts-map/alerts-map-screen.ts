import type { Locator, Page, Request } from '@playwright/test';
import { expect, goThroughMenu, screen, screenTitle } from '../../fixtures/sentrel';
import { pullToRefresh as pullToRefreshScreen } from '../../fixtures/pull-to-refresh';

/** Goes from the alerts list to the alerts map through the side menu. */
export async function openMap(page: Page): Promise<void> {
  await expect(screen(page, 'Alerts')).toBeVisible();
  await goThroughMenu(page, 'Maps');
  await expect(screen(page, 'Locations')).toBeVisible();
  await expect(screenTitle(page)).toHaveText('Locations');
}

/** The maps on the alerts map screen (one, once the alerts have come). */
export function maps(page: Page): Locator {
  return screen(page, 'Locations').getByRole('region', { name: 'Map' });
}

/** The markers on the alerts map. */
export function markers(page: Page): Locator {
  return maps(page).getByRole('button', { name: 'Marker', exact: true });
}

/**
 * The markers drawn with a category's picture, by the picture's file name. Every marker has
 * the same name, so the picture is told by its address.
 */
export function markerWithPicture(page: Page, file: string): Locator {
  return markers(page).and(page.locator(`[src$="/static/markers/${file}"]`));
}

/** The markers drawn with the map's standard picture rather than a category's. */
export function standardMarkers(page: Page): Locator {
  return markers(page).and(page.locator(':not([src*="/static/markers/"])'));
}

export function mapRequests(requests: Request[]): Request[] {
  return requests.filter((request) => new URL(request.url()).pathname === '/api/alert/map/v1');
}

/**
 * The pop-over of a tapped marker: the pop-over that offers "Show". Ionic's pop-over element
 * has no role of its own, so it is reached by its element name; its id and its panel's
 * opacity are the pop-over's own.
 */
export function markerPopover(page: Page): Locator {
  return page
    .locator('ion-popover')
    .filter({ has: page.getByRole('button', { name: 'Show', exact: true }) });
}

/** The pop-over's panel as the eye sees it: its opacity once it has come in. */
export function popoverOpacity(popover: Locator): Promise<string> {
  return popover.evaluate((element) => {
    const wrapper = element.shadowRoot?.querySelector('.popover-wrapper');
    return wrapper ? getComputedStyle(wrapper).opacity : 'none';
  });
}

/** Pulls the screen down from its top and lets go. */
export function pullToRefresh(page: Page): Promise<void> {
  return pullToRefreshScreen(page, 'Locations');
}
