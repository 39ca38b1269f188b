import { test, expect, screen } from '../../fixtures/sentrel';
import { refresher } from '../../fixtures/pull-to-refresh';
import {
  mapRequests,
  maps,
  markerPopover,
  markerWithPicture,
  markers,
  openMap,
  popoverOpacity,
  pullToRefresh,
  standardMarkers,
} from './alerts-map-screen';

const MINUTE = 60 * 1000;

/** A text of 300 characters in words of four letters. */
const LONG_DETAILS = Array.from({ length: 60 }, (_, i) => `w${String(i).padStart(3, '0')}`).join(
  ' ',
);

// Only the alerts of each test: their places and categories are known exactly.
test.use({ serverOptions: { demo: false } });

test.describe('alerts map', () => {
  test('shows one marker per subscribed alert with its category picture; a tap opens the pop-over and "Show" the detail', async ({
    page,
    openApp,
    server,
    apiRequests,
  }) => {
    const { alerts, catalogue } = server.store;
    // A new device also subscribes to Community notices, a category without a marker picture.
    expect(await catalogue.setDefault('category', 60, true)).toBe(true);
    const now = Date.now();
    await alerts.insert({
      title: 'Hail over the market square',
      details: 'Hail is falling in the town centre.',
      category: 11,
      audience: [101],
      created: new Date(now - 10 * MINUTE),
      geomarkers: [{ type: 'marker', lat: 46.0702, lng: 14.5011 }],
    });
    const evacuation = await alerts.insert({
      title: 'Evacuation of the riverside district',
      details: LONG_DETAILS,
      category: 50,
      audience: [101],
      created: new Date(now - 20 * MINUTE),
      geomarkers: [
        {
          type: 'polygon',
          points: [
            { lat: 45.97, lng: 14.65 },
            { lat: 45.97, lng: 14.67 },
            { lat: 45.95, lng: 14.67 },
          ],
        },
      ],
    });
    await alerts.insert({
      title: 'Town hall closed on Friday',
      details: 'The town hall is closed for the holiday.',
      category: 60,
      audience: [101],
      created: new Date(now - 30 * MINUTE),
      geomarkers: [{ type: 'circle', center: { lat: 46.36, lng: 14.11 }, radius: 300 }],
    });
    // Not for this device: another town, and an alert that is not published.
    await alerts.insert({
      title: 'Storm over Brookhaven',
      details: 'Only for Brookhaven.',
      category: 11,
      audience: [102],
      geomarkers: [{ type: 'marker', lat: 46.24, lng: 14.355 }],
    });
    await alerts.insert({
      title: 'Draft storm notice',
      details: 'Not published yet.',
      category: 11,
      audience: [101],
      published: false,
      geomarkers: [{ type: 'marker', lat: 46.05, lng: 14.5 }],
    });

    await openApp();
    await openMap(page);

    await expect(markers(page)).toHaveCount(3);
    await expect(markerWithPicture(page, 'weather.svg')).toHaveCount(1);
    await expect(markerWithPicture(page, 'civil-protection.svg')).toHaveCount(1);
    // Community notices has no marker picture: the map's standard marker.
    await expect(standardMarkers(page)).toHaveCount(1);
    for (const file of ['weather.svg', 'civil-protection.svg']) {
      const box = await markerWithPicture(page, file).boundingBox();
      expect(box && { width: box.width, height: box.height }).toEqual({ width: 70, height: 69 });
    }
    const [request] = mapRequests(apiRequests);
    const query = new URL(request.url()).searchParams;
    expect(query.getAll('categories[]').sort()).toEqual(['11', '50', '60']);
    expect(query.getAll('audiences[]')).toEqual(['101']);

    // The map is as wide as the screen and fills the content area but for 45 px.
    const content = await screen(page, 'Locations').boundingBox();
    const map = await maps(page).boundingBox();
    expect(map?.width).toBe(content?.width);
    expect(map?.height).toBeCloseTo((content?.height ?? 0) - 45, 0);

    await markerWithPicture(page, 'civil-protection.svg').click();
    const popover = markerPopover(page);
    await expect.poll(() => popoverOpacity(popover)).toBe('1');
    const title = popover.getByRole('heading', { name: 'Evacuation of the riverside district' });
    await expect(title).toBeInViewport();
    await expect(popover.getByText('Civil protection', { exact: true })).toBeVisible();
    const shortened = LONG_DETAILS.slice(0, 250);
    const details = popover.getByText(shortened.slice(0, shortened.lastIndexOf(' ')) + '...', {
      exact: true,
    });
    await expect(details).toBeInViewport();

    // A marker tapped beside the open pop-over reaches the map: a new pop-over replaces it.
    const first = await popover.getAttribute('id');
    await markerWithPicture(page, 'civil-protection.svg').click();
    await expect(markerPopover(page)).toHaveCount(1);
    await expect(markerPopover(page)).not.toHaveAttribute('id', first ?? '');
    await expect(markerPopover(page).getByText('Civil protection', { exact: true })).toBeVisible();

    await markerPopover(page).getByRole('button', { name: 'Show' }).click();
    await expect(page).toHaveURL(new RegExp(`/app/alerts/${evacuation}$`));
    await expect(screen(page, 'Alert')).toContainText('Evacuation of the riverside district');
    await expect(markerPopover(page)).toHaveCount(0);

    // Back from the detail: the map stays as it was, nothing is asked again.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(screen(page, 'Locations')).toBeVisible();
    await expect(markers(page)).toHaveCount(3);
    expect(mapRequests(apiRequests)).toHaveLength(1);
  });

  test('with no subscribed location the map screen asks to subscribe and sends no map request', async ({
    page,
    openApp,
    server,
    apiRequests,
  }) => {
    // A new device subscribes to the default categories but to no location.
    expect(await server.store.catalogue.setDefault('audience', 101, false)).toBe(true);
    await server.store.alerts.insert({
      title: 'Hail over the market square',
      details: 'Hail is falling in the town centre.',
      category: 11,
      audience: [101],
      geomarkers: [{ type: 'marker', lat: 46.0702, lng: 14.5011 }],
    });
    await openApp();
    await openMap(page);

    const button = screen(page, 'Locations').getByRole('button', {
      name: 'Please subscribe to at least one location.',
    });
    await expect(button).toBeVisible();
    await expect(maps(page)).toHaveCount(0);

    await button.click();
    await expect(screen(page, 'Settings')).toBeVisible();
    expect(mapRequests(apiRequests)).toEqual([]);
  });

  test('pull to refresh closes at once, and the answer replaces the map with one of the new markers', async ({
    page,
    openApp,
    server,
    apiRequests,
  }) => {
    const insert = (title: string, lat: number) =>
      server.store.alerts.insert({
        title,
        details: 'Details.',
        category: 11,
        audience: [101],
        geomarkers: [{ type: 'marker', lat, lng: 14.5 }],
      });
    await insert('First storm', 46.0);
    await openApp();
    await openMap(page);
    await expect(markers(page)).toHaveCount(1);

    // The next map answer waits until the test lets it through.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/alert/map/v1?**', async (route) => {
      await held;
      await route.continue();
    });
    await insert('Second storm', 46.1);
    await pullToRefresh(page);
    await expect(refresher(page, 'Locations')).not.toHaveClass(/refresher-active/);
    expect(mapRequests(apiRequests)).toHaveLength(2);
    await expect(markers(page)).toHaveCount(1);

    release();
    await expect(markers(page)).toHaveCount(2);
    // The old map went away with the old list: one map on the screen.
    await expect(maps(page)).toHaveCount(1);
  });
});
