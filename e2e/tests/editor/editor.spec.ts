/*
 * Takes an alert through its whole life in the real app: created with every kind of field, saved,
 * published, read on the detail screen, edited and saved again. The values typed in the editor are
 * the ones later looked for on the detail screen and in the server's answer, so a change to one
 * must be made in the others too. A second test covers the opposite case, a form that is not
 * filled in and must not be sent. The steps of the first test depend on each other and cannot be
 * reordered.
 */
import { goThroughMenu, openMenu, screen, screenTitle, test, expect } from '../../fixtures/sentrel';
import { item } from '../alerts-list/alerts-list-screen';
import {
  createPublisher,
  expectSwipeActions,
  logIn,
  menuEntry,
  myAlert,
  myAlertsLoaded,
  swipeOpen,
} from '../publisher/publisher-screens';
import {
  chooseInTree,
  demoFilePath,
  drawCircle,
  editor,
  editorLoaded,
  openPanel,
  pickFiles,
  savedToMyAlerts,
  textBox,
} from './editor-screen';

test.describe('the alert editor', () => {
  test('creates an alert with every part, which a reader sees once published, and edits it', async ({
    page,
    openApp,
    server,
  }) => {
    const publisher = await createPublisher(server);
    // The time in base 36 keeps the title distinct between runs, as rows and list items are found
    // by it.
    const title = `Hail over Ashby ${Date.now().toString(36)}`;
    await openApp();
    await logIn(page, publisher);

    await page.getByRole('button', { name: 'Create alert' }).click();
    await expect(screenTitle(page)).toHaveText('Create new alert');
    await editorLoaded(page);

    // The spaces around the title must not survive the save: the edit screen later shows it in
    // quotes with none inside them.
    await textBox(page, 'Title').fill(`  ${title}  `);
    await chooseInTree(page, 'Category', ['Weather', 'Storms']);
    await expect(editor(page).getByRole('button', { name: 'Category' })).toHaveText('Storms');
    await chooseInTree(page, 'Locations', ['Valmont County', 'Ashby'], 'Done');
    await expect(editor(page).getByRole('button', { name: 'Locations' })).toHaveText(
      '1 selected (Ashby)',
    );
    await textBox(page, 'Details').fill('Hail the size of marbles in the afternoon.');
    // Help from the server shows formatted.
    await expect(editor(page).locator('.field-help b', { hasText: 'bold' })).toBeVisible();

    // This one circle is the single geomarker expected in the saved alert at the end.
    await drawCircle(page);
    await pickFiles(page, 'Add pictures', [demoFilePath('flood-river.jpg')]);
    await expect(editor(page).getByRole('img', { name: 'flood-river.jpg' })).toBeVisible();
    await pickFiles(page, 'Add documents', [demoFilePath('evacuation-plan.pdf')]);
    // The description is filled in from the file name without its extension. It is left as it is,
    // and the same text is expected on the detail screen and in the saved alert.
    await expect(editor(page).getByRole('textbox', { name: 'Description of file 1' })).toHaveValue(
      'evacuation-plan',
    );
    await textBox(page, 'Web link').fill('https://valmont-county.example/hail');

    await openPanel(page, 'Priority');
    await editor(page).getByLabel('Message type').selectOption('Alert');
    await editor(page).getByLabel('Status').selectOption('Actual');
    await editor(page).getByLabel('Urgency').selectOption('Immediate');
    await editor(page).getByLabel('Severity').selectOption('Severe');
    await editor(page).getByLabel('Certainty').selectOption('Likely');
    await openPanel(page, 'Further information');
    await editor(page).getByLabel('Scope').selectOption('Public');
    await editor(page)
      .locator('repeatedControl', { hasText: 'Instructions' })
      .getByRole('button', { name: 'Add' })
      .click();
    // Adding an entry creates a numbered box. The saved field is a list, so this one entry comes
    // back as an array of one.
    await editor(page).getByRole('textbox', { name: 'Instructions 1' }).fill('Stay indoors');
    await textBox(page, 'Note').fill('Updated every hour.');
    await openPanel(page, 'Sender and identifier');
    await textBox(page, 'Sender').fill('alerts@valmont-county.example');

    // The wait starts before the click; started after it, a quick response could be missed. The id
    // in that response is needed for the final fetch.
    const firstSave = page.waitForResponse((r) => r.url().includes('/api/alert/save/v1'));
    await editor(page).getByRole('button', { name: 'Save' }).click();
    const { id } = (await (await firstSave).json()) as { id: number };
    await savedToMyAlerts(page);
    await expect(screen(page, 'My alerts').getByText('Alert is successfully saved.')).toBeVisible();
    // The editor is not kept as a screen to go back to once its alert is saved.
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);

    // A new alert starts unpublished; publishing it puts it on the readers' lists.
    const row = myAlert(page, title);
    // The actions behind the row tell its state: Publish is offered while the alert is
    // unpublished, Unpublish once it is public.
    await swipeOpen(row);
    await expectSwipeActions(page, ['Edit', 'Publish']);
    await screen(page, 'My alerts').getByRole('button', { name: 'Publish', exact: true }).click();
    await swipeOpen(row);
    await expectSwipeActions(page, ['Edit', 'Unpublish']);

    await goThroughMenu(page, 'Alerts');
    await item(page, title).click();
    const detail = screen(page, 'Alert');
    await expect(detail.getByText(title)).toBeVisible();
    // The protocol fields sit in closed panels.
    const closedPanels = detail.locator('slidingPanel').getByRole('button', { expanded: false });
    // One at a time, each seen open before the next: a second click on a panel whose first had
    // not shown yet would close it again.
    for (let left = await closedPanels.count(); left > 0; left--) {
      // The locator matches only panels that are still closed, so an opened one drops out and
      // first() moves on to the next. With three panels the expected counts are 2, 1 and 0.
      await closedPanels.first().click();
      await expect(closedPanels).toHaveCount(left - 1);
    }
    for (const text of [
      'Hail the size of marbles in the afternoon.',
      'Ashby',
      'Stay indoors',
      'Updated every hour.',
      'Public',
      'Alert',
      'Actual',
      'Immediate',
      'Severe',
      'Likely',
      'alerts@valmont-county.example',
      'evacuation-plan',
    ]) {
      // A word such as Ashby stands in the title as well as in the locations, and an assertion on
      // several matches would fail, hence first().
      await expect(detail.getByText(text, { exact: false }).first()).toBeVisible();
    }
    await expect(detail.getByRole('link', { name: /valmont-county\.example\/hail/ })).toBeVisible();
    await expect(detail.locator('img[src*="thumb"], img[src*="image"]').first()).toBeVisible();

    // Edit: change the title only.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(screenTitle(page)).toHaveText('Sentrel');
    await openMenu(page);
    await menuEntry(page, 'My alerts').click();
    await myAlertsLoaded(page);
    await swipeOpen(myAlert(page, title));
    await screen(page, 'My alerts').getByRole('button', { name: 'Edit', exact: true }).click();
    await expect(screenTitle(page)).toHaveText(`Edit alert "${title}"`);
    await editorLoaded(page);
    // The Save button alone does not show that the stored alert has reached the form; its details
    // in the box do.
    await expect(textBox(page, 'Details')).toHaveValue(
      'Hail the size of marbles in the afternoon.',
    );
    await textBox(page, 'Title').fill(`${title} (update)`);
    // The heading follows the title box while typing, before anything is saved.
    await expect(screenTitle(page)).toHaveText(`Edit alert "${title} (update)"`);
    await editor(page).getByRole('button', { name: 'Save' }).click();
    await savedToMyAlerts(page);
    await expect(myAlert(page, `${title} (update)`)).toBeVisible();

    // Only the title changed: the rest of the alert is as it was saved first.
    const saved = (await (await fetch(`${server.url}/api/alert/v1?id=${id}`)).json()) as Record<
      string,
      unknown
    >;
    // toMatchObject compares just the fields named here and ignores the others. The category and
    // audience ids are those of the choices made by name, Storms and Ashby.
    expect(saved).toMatchObject({
      title: `${title} (update)`,
      details: 'Hail the size of marbles in the afternoon.',
      category: 11,
      audience: [101],
      web: 'https://valmont-county.example/hail',
      type: 'Alert',
      severity: 'Severe',
      instruction: ['Stay indoors'],
      oasisSender: 'alerts@valmont-county.example',
    });
    // Geomarkers and files are compared by one property each, since they are objects with further
    // content; the whole array must match, so an extra or lost entry fails.
    expect((saved['geomarkers'] as { type: string }[]).map((g) => g.type)).toEqual(['circle']);
    expect(saved['images']).toHaveLength(1);
    expect((saved['files'] as { description: string }[]).map((f) => f.description)).toEqual([
      'evacuation-plan',
    ]);
  });

  test('an invalid form says "Form has errors." with the messages of its fields, and sends nothing', async ({
    page,
    openApp,
    server,
    apiRequests,
  }) => {
    const publisher = await createPublisher(server);
    await openApp();
    await logIn(page, publisher);
    await page.getByRole('button', { name: 'Create alert' }).click();
    await editorLoaded(page);

    // Three spaces count as no title, so the required message is expected for this field just as
    // for the untouched ones.
    await textBox(page, 'Title').fill('   ');
    await editor(page).getByRole('button', { name: 'Save' }).click();
    await expect(editor(page).getByRole('alert')).toContainText('Form has errors.');
    await expect(editor(page).getByRole('alert')).toContainText(
      'Please correct them and try again.',
    );
    for (const message of [
      'Title is required.',
      'Category is required.',
      'Locations is required.',
      'Details are required.',
    ]) {
      await expect(editor(page).getByText(message)).toBeVisible();
    }
    // Checked after the messages are on screen, when the form has already dealt with the click.
    expect(apiRequests.some((r) => r.url().includes('/alert/save/v1'))).toBe(false);
  });
});
