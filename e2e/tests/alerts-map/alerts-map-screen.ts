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

/** The badges of marker clusters on the alerts map. */
export function clusters(page: Page): Locator {
  return page.locator('app-show-alerts-map .sentrel-marker-cluster');
}

/** The marker of an alert on the alerts map, by the alert's title (its name starts with it). */
export function alertMarker(page: Page, title: string): Locator {
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page
    .locator('app-show-alerts-map')
    .getByRole('button', { name: new RegExp(`^${escaped}( \\(severity: \\w+\\))?$`) });
}

/**
 * Taps the marker of an alert; when it sits in a cluster, taps the clusters one by one until
 * one spreads it out.
 */
export async function tapAlertMarker(page: Page, title: string): Promise<void> {
  const marker = alertMarker(page, title);
  const badges = clusters(page);
  for (let i = 0; !(await marker.isVisible()) && i < (await badges.count()); i++) {
    await badges.nth(i).click();
    await marker
      .waitFor({ state: 'visible', timeout: 1000 })
      .catch(() => undefined /* not in this cluster */);
  }
  await marker.click();
}
