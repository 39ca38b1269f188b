/*
 * Tests publication that needs a second person, on a server with approval switched on and no demo
 * alerts. The first test takes one alert from the author's request through the approver's consent
 * to the push and the readers' list, with one page playing author, reader and approver in turn by
 * logging in and out. The second puts the waiting alert straight into the store and follows a
 * rejection back to its author. Both rely on the same title to find the alert.
 */
import { createUser } from '@sentrel/server';
import { expect, goThroughMenu, newDeviceId, openMenu, screen } from '../../fixtures/sentrel';
import { item, items } from '../alerts-list/alerts-list-screen';
import {
  deliverPush,
  publisherToken,
  pushTest,
  receivedPush,
  serviceWorkerInControl,
} from '../push/push-delivery';
import {
  logIn,
  menuEntry,
  myAlert,
  myAlertsLoaded,
  recordNotices,
  swipeOpen,
  type Publisher,
} from './publisher-screens';

const test = pushTest.extend({
  // Publishing needs approval; the list holds just the alert of the test.
  serverOptions: async ({ pushReceiver }, use) => {
    // The push base URL points at the test's own receiver, so what the server sends can be read
    // back from pushReceiver.received.
    await use({ demo: false, approval: true, push: { webPushBaseUrl: pushReceiver.url } });
  },
});

const TITLE = 'Gas leak on Mill Street';

test.describe('publishing with approval', () => {
  test("an author's alert reaches readers only once another approver approves it", async ({
    page,
    context,
    server,
    request,
    openApp,
    pushReceiver,
    browserSubscription,
  }) => {
    // The listener also accepts each dialog. Once a page has a dialog listener, Playwright leaves
    // closing to it, and an open dialog would block the page.
    recordNotices(page);
    const made = {
      author: await createUser(server.app, { username: 'anna', role: 'author' }),
      approver: await createUser(server.app, { username: 'ben', role: 'approver' }),
    };
    const author: Publisher = { username: 'anna', password: made.author.password };
    const approver: Publisher = { username: 'ben', password: made.approver.password };
    // The author saves the alert as the editor does.
    const token = await publisherToken(request, server.url, { ...author, deviceId: newDeviceId() });
    // The created time lies one minute back, so the alert is already due when it is approved. The
    // ISO text is cut to minutes and its T replaced: 2030-05-01T09:30:12.000Z becomes 2030-05-01
    // 09:30.
    const saved = await request.post(`${server.url}/api/alert/save/v1`, {
      headers: { authorization: `Bearer ${token}` },
      data: {
        id: null,
        title: TITLE,
        category: 11,
        audience: [101],
        created: new Date(Date.now() - 60_000).toISOString().slice(0, 16).replace('T', ' '),
        details: 'Keep away from Mill Street.',
        geomarkers: [],
        images: [],
        files: [],
      },
    });
    expect(saved.status()).toBe(200);
    // The id from the answer later picks out the push that belongs to this alert.
    const { id } = (await saved.json()) as { id: number };

    // The reader (this device) takes notifications.
    await context.grantPermissions(['notifications'], { origin: server.url });
    await openApp({ settings: { pushNotificationsEnabled: true } });
    // The service worker must control the page before a push can be handed to it, so this wait
    // comes ahead of all steps that lead to one.
    await serviceWorkerInControl(page);
    await expect(
      screen(page, 'Alerts').getByText(
        'There are no warnings in area of your interest for your subscribed locations.',
      ),
    ).toBeVisible();

    // The author asks for publication from My alerts.
    await logIn(page, author);
    const myScreen = screen(page, 'My alerts');
    await swipeOpen(myAlert(page, TITLE));
    await myScreen.getByRole('button', { name: 'Publish', exact: true }).click();
    await expect(myScreen.getByText('The alert now awaits approval by an approver.')).toBeVisible();
    await expect(myScreen.getByText('Awaiting approval (asked by anna)')).toBeVisible();
    // The author's own waiting alert comes without an Approve button, so asking and approving stay
    // with two people.
    await expect(myScreen.getByRole('button', { name: 'Approve' })).toHaveCount(0);

    // Readers see nothing of it.
    await goThroughMenu(page, 'Alerts');
    await expect(
      screen(page, 'Alerts').getByText(
        'There are no warnings in area of your interest for your subscribed locations.',
      ),
    ).toBeVisible();
    await expect(item(page, TITLE)).toHaveCount(0);
    // This reads the list once, without waiting, after the readers' list has been seen empty: the
    // request for approval alone has sent no push.
    expect(pushReceiver.received).toHaveLength(0);

    // Another approver approves it.
    await openMenu(page);
    await menuEntry(page, 'Logout').click();
    await expect(screen(page, 'Alerts')).toBeVisible();
    await logIn(page, approver);
    await myAlertsLoaded(page);
    await expect(myScreen.getByText('Awaiting approval (asked by anna)')).toBeVisible();
    await myScreen.getByRole('button', { name: 'Approve' }).click();
    await expect(myScreen.getByText('The alert is approved and published.')).toBeVisible();
    await expect(myScreen.getByText('Awaiting approval')).toHaveCount(0);

    // The push arrives, and the readers' list shows the alert.
    const data = await receivedPush(pushReceiver, browserSubscription, id);
    // The readers' list is in front before the push is delivered, so the count below watches that
    // list take the alert in. One item is the whole list, as the server started without demo
    // alerts.
    await goThroughMenu(page, 'Alerts');
    await deliverPush(page, data);
    await expect(items(page)).toHaveCount(1);
    await expect(item(page, TITLE)).toBeVisible();

    // Its detail names both.
    await item(page, TITLE).click();
    const detail = screen(page, 'Alert');
    await expect(detail.getByRole('heading', { name: TITLE })).toBeVisible();
    // Ben is still logged in here, and the history is visible to him as a publisher.
    await expect(detail.getByText(/Saved by anna at/)).toBeVisible();
    await expect(detail.getByText(/Publication asked for by anna at/)).toBeVisible();
    await expect(detail.getByText(/Approved by ben at/)).toBeVisible();
  });

  test('an approver rejects with a reason, which the author reads', async ({
    page,
    server,
    openApp,
  }) => {
    recordNotices(page);
    const made = {
      author: await createUser(server.app, { username: 'anna', role: 'author' }),
      approver: await createUser(server.app, { username: 'ben', role: 'approver' }),
    };
    // The alert gets anna's organisation, the one her account belongs to, and starts unpublished.
    const id = await server.store.alerts.insert({
      title: TITLE,
      category: 11,
      audience: [101],
      organisationId: made.author.organisationId,
      published: false,
    });
    // Publishing in the author role leaves the alert waiting for approval instead of published,
    // which is the state the Reject button below needs.
    await server.store.alerts.publication.publishAs(id, { ...made.author, role: 'author' });

    await openApp();
    await logIn(page, { username: 'ben', password: made.approver.password });
    const myScreen = screen(page, 'My alerts');
    await myScreen.getByRole('button', { name: 'Reject' }).click();
    await expect(page.getByRole('dialog', { name: 'Reject alert' })).toBeVisible();
    // The dialog's content lies in its slot, outside the dialog's element.
    const dialog = page.locator('ion-modal.show-modal');
    await expect(dialog.getByText('Say why, so that the author can put it right.')).toBeVisible();
    // The first click sends an empty reason: the dialog stays open with its message, and the same
    // button works once the field is filled.
    await dialog.getByRole('button', { name: 'Reject' }).click();
    await expect(dialog.getByText('A reason is required.')).toBeVisible();
    await dialog.getByLabel('Reason').fill('The street is Mill Lane.');
    await dialog.getByRole('button', { name: 'Reject' }).click();
    await expect(dialog).toBeHidden();
    await expect(
      myScreen.getByText('The alert is rejected; its author sees your reason.'),
    ).toBeVisible();

    await openMenu(page);
    await menuEntry(page, 'Logout').click();
    await expect(screen(page, 'Alerts')).toBeVisible();
    await logIn(page, { username: 'anna', password: made.author.password });
    // The author's row shows the reason together with the name of the approver who gave it.
    await expect(
      screen(page, 'My alerts').getByText('Rejected: The street is Mill Lane. (ben)'),
    ).toBeVisible();
  });
});
