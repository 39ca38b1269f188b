import type { Locator, Page, Request } from '@playwright/test';
import { expect, openMenu } from '../../fixtures/sentrel';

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
  return page.locator('app-show-alerts-map geomarking-map img.leaflet-marker-icon');
}

/** The marker drawn with a category's picture, by the picture's file name. */
export function markerWithPicture(page: Page, file: string): Locator {
  return page.locator(
    `app-show-alerts-map geomarking-map img.leaflet-marker-icon[src$="/static/markers/${file}"]`,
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

/** Pulls the map screen down from the top of the map with the mouse and lets go. */
export async function pullToRefresh(page: Page): Promise<void> {
  const content = page.locator('app-show-alerts-map ion-content');
  const refresher = page.locator('app-show-alerts-map ion-refresher');
  // The screen's own reload on entry closes the refresher too; a pull starts once it is closed.
  await expect(refresher).not.toHaveClass(/refresher-active/);
  const box = await content.boundingBox();
  if (!box) throw new Error('The map screen is not on screen.');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 620, { steps: 30 });
  // The refresher follows the pointer frame by frame; let go once it has been pulled far enough.
  await expect
    .poll(() =>
      refresher.evaluate((element) =>
        (element as HTMLElement & { getProgress(): Promise<number> }).getProgress(),
      ),
    )
    .toBeGreaterThanOrEqual(1);
  await page.mouse.up();
}
