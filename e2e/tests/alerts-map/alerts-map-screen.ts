import type { Locator, Page, Request } from '@playwright/test';
import { expect, openMenu } from '../../fixtures/sentrel';
import { pullToRefresh as pullToRefreshScreen } from '../../fixtures/pull-to-refresh';

/** Goes from the alerts list to the alerts map through the side menu. */
export async function openMap(page: Page): Promise<void> {
  await expect(page.locator('app-list-alerts')).toBeVisible();
  await openMenu(page);
  await page.locator('ion-menu').getByText('Maps', { exact: true }).click();
  await expect(page.locator('app-show-alerts-map')).toBeVisible();
  await expect(page.locator('.screen-title-text')).toHaveText('Locations');
}

/** The marker pictures on the alerts map. */
export function markers(page: Page): Locator {
  return page.locator('app-show-alerts-map geomarkingMap img.leaflet-marker-icon');
}

/** The marker drawn with a category's picture, by the picture's file name. */
export function markerWithPicture(page: Page, file: string): Locator {
  return page.locator(
    `app-show-alerts-map geomarkingMap img.leaflet-marker-icon[src$="/static/markers/${file}"]`,
  );
}

export function mapRequests(requests: Request[]): Request[] {
  return requests.filter((request) => new URL(request.url()).pathname === '/api/alert/map/v1');
}

/** The pop-over of a tapped marker. */
export function markerPopover(page: Page): Locator {
  return page.locator('ion-popover.alert-map-popover');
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
  return pullToRefreshScreen(page, 'app-show-alerts-map');
}
