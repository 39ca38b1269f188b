import type { Page } from '@playwright/test';
import { test, expect, type SentrelServer } from '../../fixtures/sentrel';
import { demoFile, detail } from '../alert-detail/alert-detail-screen';

/** The asset screen; only the screen in front is visible. */
function assetScreen(page: Page) {
  // Without exact, the name would match as a case-insensitive substring.
  return page.getByRole('main', { name: 'File', exact: true });
}

/** The id of a demo alert, by its title. */
async function demoAlertId(server: SentrelServer, title: string): Promise<number> {
  // Tries ids 1 to 100 in turn and returns the first with this title; an alert with a higher id is
  // not found.
  for (let id = 1; id <= 100; id += 1) {
    if ((await server.store.alerts.findPublished(id))?.title === title) return id;
  }
  throw new Error(`No demo alert "${title}".`);
}

/** The texts of the notices (the browser's message boxes) shown from now on, each accepted. */
function noticesOf(page: Page): string[] {
  // The array is returned still empty and filled later by the listener, so callers have to poll
  // it.
  const notices: string[] = [];
  // Once a dialog listener exists, Playwright no longer dismisses dialogs itself; without the
  // accept the page would hang.
  page.on('dialog', (dialog) => {
    notices.push(dialog.message());
    void dialog.accept();
  });
  return notices;
}

test.describe('attached files', () => {
  test('a file of a demo alert: "Share" shows its description and address, "Download & open" opens it in a new window', async ({
    page,
    context,
    openApp,
    server,
  }) => {
    const id = await demoAlertId(server, 'Evacuation of the riverside district in Ashby');
    const notices = noticesOf(page);
    await openApp({ path: `/app/alerts/${id}` });
    await detail(page).getByRole('button', { name: 'Evacuation plan and assembly points' }).click();

    const asset = assetScreen(page);
    await expect(asset.getByText('Evacuation plan and assembly points')).toBeVisible();
    await expect(asset.getByRole('img')).toHaveCount(0);

    await asset.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => notices.length).toBe(1);
    // The first title is the app's, the second the file's description. The group takes the rest of
    // the last line as the address, which the steps below open and fetch.
    const shared =
      /^Sharing:\n\nTitle: Sentrel\nTitle: Evacuation plan and assembly points\nUrl: (.+)$/.exec(
        notices[0],
      );
    expect(shared, notices[0]).not.toBeNull();
    const fileUrl = shared![1];
    expect(new URL(fileUrl).origin).toBe(server.url);

    // The wait starts before the click, since a window opened earlier than the wait would be
    // missed.
    const opened = context.waitForEvent('page');
    await asset.getByRole('button', { name: 'Download & open' }).click();
    const popup = await opened;
    // The window can be reported before it has reached its address, hence the poll.
    await expect.poll(() => popup.url()).toBe(fileUrl);
    // Opened apart: the new window cannot reach back into the app.
    expect(await popup.evaluate(() => window.opener)).toBeNull();

    // Fetched a second time outside the window, because the status and headers are checked here.
    const file = await page.request.get(fileUrl);
    expect(file.status()).toBe(200);
    expect(file.headers()['content-type']).toBe('application/pdf');
    expect(file.headers()['content-disposition']).toMatch(
      /^inline; filename="Evacuation plan and assembly points\.pdf"/,
    );
    // Back on the alert, which stays as it was.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(
      detail(page).getByRole('button', { name: 'Evacuation plan and assembly points' }),
    ).toBeVisible();
  });

  test('a PNG file is previewed; the same file typed IMAGE/PNG is not', async ({
    page,
    openApp,
    server,
  }) => {
    const pngId = await server.store.alerts.insert({
      title: 'Radar over Ashby',
      category: 11,
      audience: [101],
      files: [demoFile('storm-radar.png', 'Radar picture')],
    });
    // Stored just like the first alert; the type changes only on the way to the page, in the route
    // below.
    const upperId = await server.store.alerts.insert({
      title: 'Radar over Ashby, shouted',
      category: 11,
      audience: [101],
      files: [demoFile('storm-radar.png', 'Radar picture in capitals')],
    });
    await openApp({ path: `/app/alerts/${pngId}` });
    await detail(page).getByRole('button', { name: 'Radar picture' }).click();
    const picture = assetScreen(page).getByRole('img', { name: 'Radar picture' });
    await expect(picture).toBeVisible();
    // A broken picture can still count as visible, but its natural width stays 0.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    // The server keeps types in lower case; this one arrives as another server might send it.
    await page.route('**/api/alert/v1**', async (route) => {
      // The real answer is fetched and only its body rewritten; passing the response along keeps
      // status and headers. The route is added after the first alert was checked, so that one saw
      // the type unchanged.
      const response = await route.fetch();
      const text = (await response.text()).replaceAll('"image/png"', '"IMAGE/PNG"');
      await route.fulfill({ response, body: text });
    });

    await openApp({ path: `/app/alerts/${upperId}` });
    await detail(page).getByRole('button', { name: 'Radar picture in capitals' }).click();
    const asset = assetScreen(page);
    await expect(asset.getByText('Radar picture in capitals')).toBeVisible();
    // The slash in the type is encoded so that it stays within one path segment. The capitals show
    // that the rewritten type reached this screen.
    await expect(page).toHaveURL(/\/IMAGE%2FPNG\//);
    await expect(asset.getByRole('button', { name: 'Download & open' })).toBeVisible();
    // Checked last, once the text and button are visible, so the missing picture is not just a
    // screen still loading.
    await expect(asset.getByRole('img')).toHaveCount(0);
  });
});
