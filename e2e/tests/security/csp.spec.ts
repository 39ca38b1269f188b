/*
 * Walks a table of app screens, and the server's public alert page, to check that none of them
 * violates its Content-Security-Policy. For each entry one test starts recording violations,
 * stores an alert with pictures, a file and a map, and hands the page to the entry's visit.
 * Recording has to start first, because the visit loads the document and violations during that
 * load count too. The list is read once the visit is over, so a visit must end by waiting for the
 * content it is about; otherwise the check could run before that content was requested.
 */
import type { Locator, Page } from '@playwright/test';
import { createUser } from '@sentrel/server';
import {
  test,
  expect,
  openMenu,
  screen,
  screenTitle,
  sideMenu,
  type OpenAppOptions,
  type SentrelServer,
} from '../../fixtures/sentrel';
import { recordPolicyViolations } from '../../fixtures/policy-violations';
import { demoFile, detail } from '../alert-detail/alert-detail-screen';
import { markerPopover, markers, openMap } from '../alerts-map/alerts-map-screen';
import {
  chooseInTree,
  demoFilePath,
  drawCircle,
  editor,
  editorLoaded,
  pickFiles,
} from '../editor/editor-screen';
import { logIn, myAlert, openLogin, swipeOpen } from '../publisher/publisher-screens';
import { openSettings } from '../settings/settings-screen';

/**
 * The id serves the visits that go to an address, the credentials those that log in as the owner
 * of the alert.
 */
interface Seeded {
  id: number;
  publisher: { username: string; password: string };
}

interface Visit {
  page: Page;
  server: SentrelServer;
  seeded: Seeded;
  openApp: (options?: OpenAppOptions) => Promise<void>;
}

/**
 * Seeding and lookups share this text: the visits find the alert by it on the map, in My alerts,
 * in the editor's screen title and on the public page.
 */
const TITLE = 'Storm damage around Ashby';

/** A published alert of a new publisher's organisation, with pictures, a file and a map. */
async function seed(server: SentrelServer): Promise<Seeded> {
  // The time in base 36 makes the username differ from one test to the next; two calls within the
  // same millisecond would get the same name.
  const publisher = await createUser(server.app, { username: `csp-${Date.now().toString(36)}` });
  // The visits depend on these values: two images for the two pictures counted on the public page,
  // a single geomarker of type marker for the click on the map, and the file's description as the
  // name of its button.
  const id = await server.store.alerts.insert({
    title: TITLE,
    details: 'Trees are down in several streets.',
    category: 11,
    audience: [101],
    images: [demoFile('storm-radar.png'), demoFile('flood-river.jpg')],
    files: [demoFile('storm-radar.png', 'Radar picture of the storm')],
    geomarkers: [
      { type: 'circle', center: { lat: 46.0455, lng: 14.5122 }, radius: 200 },
      { type: 'marker', lat: 46.0507, lng: 14.5033 },
    ],
    organisationId: publisher.organisationId,
  });
  return { id, publisher: { username: publisher.username, password: publisher.password } };
}

/** Waits until every picture the locator finds has loaded. */
async function picturesLoaded(pictures: Locator, count: number): Promise<void> {
  // The count comes first because all() does not wait: on a list that is still empty the loop
  // would run zero times and pass.
  await expect(pictures).toHaveCount(count);
  for (const picture of await pictures.all()) {
    // The result is false while a picture loads and 0 for one that failed or was blocked, and
    // neither passes; a picture 640 pixels wide gives 640.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
  }
}

/** The screens that the shell's policy test (list, detail, alerts map) does not walk. */
const screens: { screen: string; visit: (visit: Visit) => Promise<void> }[] = [
  {
    screen: 'the side menu',
    visit: async ({ page, openApp }) => {
      await openApp();
      await openMenu(page);
      await expect(sideMenu(page).getByRole('button', { name: 'Settings' })).toBeVisible();
    },
  },
  {
    screen: 'the pop-over of a marker on the alerts map',
    visit: async ({ page, openApp }) => {
      await openApp();
      await openMap(page);
      // A click needs exactly one match, and the seeded circle does not count as a marker here.
      await markers(page).click();
      await expect(markerPopover(page).getByRole('heading', { name: TITLE })).toBeVisible();
      // The category's icon is for the eye only (no name), so it is found as a picture element.
      await picturesLoaded(markerPopover(page).locator('img'), 1);
    },
  },
  {
    screen: 'the no-network screen',
    visit: async ({ page, openApp }) => {
      await openApp({ offline: true });
      await expect(page.getByRole('heading', { name: 'No Internet!' })).toBeVisible();
    },
  },
  {
    screen: 'Settings',
    visit: async ({ page, openApp }) => {
      await openApp();
      await openSettings(page);
      await screen(page, 'Settings').getByRole('button', { name: 'Open Weather' }).click();
      await expect(screen(page, 'Settings').getByRole('switch', { name: 'Storms' })).toBeVisible();
    },
  },
  {
    screen: 'the login screen',
    visit: async ({ page, openApp }) => {
      await openApp();
      await openLogin(page);
      await expect(screen(page, 'Login').getByLabel('Password')).toBeVisible();
    },
  },
  {
    screen: 'My alerts',
    visit: async ({ page, seeded, openApp }) => {
      await openApp();
      await logIn(page, seeded.publisher);
      await expect(myAlert(page, TITLE)).toBeVisible();
    },
  },
  {
    screen: 'the editor of a new alert, with a picture picked and a circle drawn',
    // Nothing is saved in this visit: the picked picture has to show while the alert is still a
    // draft, whereas the next entry looks at one that came with a stored alert.
    visit: async ({ page, seeded, openApp }) => {
      await openApp();
      await logIn(page, seeded.publisher);
      await page.getByRole('button', { name: 'Create alert' }).click();
      await editorLoaded(page);
      await chooseInTree(page, 'Category', ['Weather', 'Storms']);
      await drawCircle(page);
      await pickFiles(page, 'Add pictures', [demoFilePath('flood-river.jpg')]);
      await picturesLoaded(editor(page).getByRole('img', { name: 'flood-river.jpg' }), 1);
    },
  },
  {
    screen: 'the editor of a stored alert',
    visit: async ({ page, seeded, openApp }) => {
      await openApp();
      await logIn(page, seeded.publisher);
      await swipeOpen(myAlert(page, TITLE));
      await screen(page, 'My alerts').getByRole('button', { name: 'Edit', exact: true }).click();
      await expect(screenTitle(page)).toHaveText(`Edit alert "${TITLE}"`);
      await editorLoaded(page);
      // The marker on the map is a picture; the drawing tool's button of that name is not.
      const marker = editor(page).getByRole('button', { name: 'Marker' }).and(page.locator('img'));
      await expect(marker).toBeVisible();
      // Expected once, although the attached file is made from the same demo picture.
      await picturesLoaded(editor(page).getByRole('img', { name: 'storm-radar.png' }), 1);
    },
  },
  {
    screen: 'the asset view with a picture preview',
    visit: async ({ page, seeded, openApp }) => {
      await openApp({ path: `/app/alerts/${seeded.id}` });
      // The attachment is a PNG picture, which is why a preview can be expected behind this
      // button.
      await detail(page).getByRole('button', { name: 'Radar picture of the storm' }).click();
      const asset = page.getByRole('main', { name: 'File', exact: true });
      await picturesLoaded(asset.getByRole('img', { name: 'Radar picture of the storm' }), 1);
    },
  },
  {
    screen: "the server's public alert page",
    // Goes to the server directly, without openApp. The header is checked first because a page
    // sent without a policy could not break one, and the empty list at the end would then prove
    // nothing.
    visit: async ({ page, server, seeded }) => {
      const answer = await page.goto(`${server.url}/public/alerts/${seeded.id}`);
      expect(answer?.headers()['content-security-policy']).toContain("default-src 'none'");
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(TITLE);
      await picturesLoaded(page.getByRole('img'), 2);
    },
  },
];

test.describe('no screen breaks its Content-Security-Policy', () => {
  test.use({ serverOptions: { demo: false } });

  // The screen's text becomes the test's title, so two entries must not share one: Playwright
  // refuses duplicate titles in a file.
  for (const { screen: name, visit } of screens) {
    test(name, async ({ page, server, openApp }) => {
      const violations = await recordPolicyViolations(page);
      const seeded = await seed(server);
      // Tiles from a secure address elsewhere, as a deployment has them; this one never answers.
      const open = (options: OpenAppOptions = {}): Promise<void> =>
        openApp({
          ...options,
          settings: { mapTileUrl: 'https://tiles.example.invalid/{z}/{x}/{y}.png' },
        });

      // The wrapper writes its settings after the spread, so path and offline pass through, but
      // settings given by a visit would be replaced as a whole.
      await visit({ page, server, seeded, openApp: open });

      // Comparing the list itself, not its length, makes a failure print the violations.
      expect(violations).toEqual([]);
    });
  }
});
