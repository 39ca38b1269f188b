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

/**
 * The markers on the alerts map: the buttons that are pictures (each is named by its alert;
 * clusters and the zoom buttons are not pictures).
 */
export function markers(page: Page): Locator {
  return maps(page).getByRole('button').and(page.locator('img'));
}

/** The markers drawn with a category's picture, by the picture's file name. */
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

/** The clusters on the alerts map, each a button that says how many markers it holds. */
export function clusters(page: Page): Locator {
  return maps(page).getByRole('button', { name: /^\d+ markers here/ });
}

/** The marker of an alert on the alerts map: its title, and its severity when it has one. */
export function alertMarker(page: Page, title: string): Locator {
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return maps(page).getByRole('button', {
    name: new RegExp(`^${escaped}( \\(severity: \\w+\\))?$`),
  });
}

/**
 * Taps the marker of an alert; when it sits in a cluster, taps the clusters one by one until
 * one spreads it out. Markers spread out earlier first finish going back into their cluster (the
 * map's pane is marked while they move): until then they look tappable, and go.
 */
export async function tapAlertMarker(page: Page, title: string): Promise<void> {
  const marker = alertMarker(page, title);
  const badges = clusters(page);
  await expect(maps(page).locator('.leaflet-cluster-anim')).toHaveCount(0);
  for (let i = 0; !(await marker.isVisible()) && i < (await badges.count()); i++) {
    await badges.nth(i).click();
    await marker
      .waitFor({ state: 'visible', timeout: 1000 })
      .catch(() => undefined /* not in this cluster */);
  }
  await marker.click();
}
