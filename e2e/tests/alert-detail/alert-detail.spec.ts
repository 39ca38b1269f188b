/*
 * Browser tests for the screen of a single alert: what its cards show, how a related alert opens
 * on top of it, and what happens when the alert has been unpublished meanwhile. Each test stores
 * its alerts on the server before it opens the app, then taps the row in the list. Where a screen
 * should be kept rather than loaded again, the recorded API requests are counted before and after
 * the step.
 */
import { test, expect, screen } from '../../fixtures/sentrel';
import { item as listItem } from '../alerts-list/alerts-list-screen';
import { detail, insertFullAlert, requestsTo } from './alert-detail-screen';

test.describe('alert detail', () => {
  test('shows the alert in its cards and marks it read, which the kept list shows', async ({
    page,
    openApp,
    server,
    apiRequests,
  }) => {
    const { id } = await insertFullAlert(server);
    await openApp();
    const row = listItem(page, 'Hail storm over Ashby');
    // The row has to start unread, or the missing dot at the end would prove nothing.
    await expect(row.getByRole('img', { name: 'Unread' })).toBeVisible();
    // Taken once the row is drawn, so the list's first load is already counted. The same number
    // after going back means the list was not asked for again.
    const listLoads = requestsTo(apiRequests, '/api/alerts/v1').length;

    await row.click();
    const alertScreen = detail(page);
    const header = alertScreen.getByRole('button', { name: /Hail storm over Ashby/ });
    await expect(
      alertScreen.getByRole('heading', { name: 'Hail storm over Ashby', exact: true }),
    ).toBeVisible();
    // Category, title, date and the share action.
    await expect(header).toHaveAccessibleName(/^Storms Hail storm over Ashby .+ Share$/);
    // The event of tomorrow, 2:05 PM to 4:00 PM; a desktop browser offers no calendar.
    const calendar = alertScreen.getByRole('button', { name: /^On / });
    // The date moves with the day of the run, so only its form is checked. The times are fixed:
    // 14:05 and 16:00 local time read as 2:05 PM and 4:00 PM.
    await expect(calendar).toHaveText(/^On [A-Z][a-z]+ \d{1,2}, \d{4} from 2:05 PM to 4:00 PM$/);
    await expect(calendar.getByRole('img', { name: 'Add to calendar' })).toHaveCount(0);
    for (const text of [
      'Hail the size of marbles is expected in the afternoon.',
      'Web Link: https://valmont-county.example/weather',
      'Location/Organization: Ashby',
      'Park cars under a roof.',
      'Stay indoors.',
      'Note: Updated every hour.',
      'Scope Addresses: ashby@valmont-county.example',
    ]) {
      await expect(alertScreen.getByText(text, { exact: true })).toBeVisible();
    }
    await expect(
      alertScreen.getByRole('link', { name: 'https://valmont-county.example/weather' }),
    ).toBeVisible();
    // The loop above finds each instruction on its own; this checks that both follow the label in
    // the stored order, with any white space between them.
    await expect(alertScreen).toContainText(
      /Instructions:\s*Park cars under a roof\.\s*Stay indoors\./,
    );
    await expect(
      alertScreen.getByRole('list', { name: 'Pictures' }).getByRole('listitem'),
    ).toHaveCount(2);
    // The attachment is named by its description, not by its file name evacuation-plan.pdf.
    await expect(alertScreen.getByRole('button', { name: 'Shelters for the storm' })).toBeVisible();
    await expect(alertScreen.getByRole('button', { name: 'More' })).toBeVisible();
    await expect(alertScreen.getByRole('button', { name: 'Show related alerts' })).toBeVisible();
    // Read marks are kept in the browser as an object whose `value` lists alert ids. This reads it
    // once without waiting, so it has to come after the checks that wait for the screen.
    const read = await page.evaluate(() => localStorage.getItem('alert.read'));
    expect(JSON.parse(read ?? '{}').value).toContain(id);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(row).toBeVisible();
    await expect(row.getByRole('img', { name: 'Unread' })).toHaveCount(0);
    expect(requestsTo(apiRequests, '/api/alerts/v1')).toHaveLength(listLoads);
  });

  test('"More" shows the protocol fields and the related alerts open their own screen', async ({
    page,
    openApp,
    server,
    apiRequests,
  }) => {
    await insertFullAlert(server);
    await openApp();
    await listItem(page, 'Hail storm over Ashby').click();
    const alertScreen = detail(page).filter({ hasText: 'Hail storm over Ashby' });

    // Hidden first, so that its appearance below can only come from "More".
    await expect(alertScreen.getByText('Severity: Severe')).toBeHidden();
    await alertScreen.getByRole('button', { name: 'More' }).click();
    await expect(alertScreen.getByRole('button', { name: 'Less' })).toBeVisible();
    for (const row of [
      'Type: Alert',
      'Certainty: Likely',
      'Severity: Severe',
      'Status: Actual',
      'Urgency: Expected',
      'Response Type: Shelter, Monitor',
      'Oasis Id: VC-HAIL-1',
      'Source: County weather office',
    ]) {
      await expect(alertScreen.getByText(row)).toBeVisible();
    }
    await expect(alertScreen).toContainText(/Event Onset: [A-Z][a-z]+ \d{1,2}, \d{4} 2:05 PM/);
    await expect(alertScreen).toContainText(/Event Expires: [A-Z][a-z]+ \d{1,2}, \d{4} 4:00 PM/);
    await alertScreen.getByRole('button', { name: 'Less' }).click();
    await expect(alertScreen.getByText('Severity: Severe')).toBeHidden();

    const relatedItem = alertScreen.getByRole('button', { name: /Earlier storm over Ashby/ });
    // `toBeHidden` also passes for an element that does not exist, so this holds whether the
    // closed list is absent or merely not shown.
    await expect(relatedItem).toBeHidden();
    await alertScreen.getByRole('button', { name: 'Show related alerts' }).click();
    await expect(alertScreen.getByRole('button', { name: 'Hide' })).toBeVisible();
    await expect(relatedItem).toBeVisible();
    // Counted before the tap: the related alert's own load is then the one request allowed by
    // `loads + 1` below, and going back may add none.
    const loads = requestsTo(apiRequests, '/api/alert/v1').length;

    await relatedItem.click();
    // The first screen lists the related alert too, so its text can match this filter as well.
    // `last()` takes the screen that comes later in the page, the one just opened.
    const relatedScreen = detail(page).filter({ hasText: 'Earlier storm over Ashby' }).last();
    await expect(
      relatedScreen.getByRole('heading', { name: 'Earlier storm over Ashby', exact: true }),
    ).toBeVisible();
    await expect(
      relatedScreen.getByText('The first storm of the week.', { exact: true }),
    ).toBeVisible();

    // Back from a related alert, the first one stays as it was, without a new request.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(
      alertScreen.getByRole('heading', { name: 'Hail storm over Ashby', exact: true }),
    ).toBeVisible();
    // "Hide" is still offered, so the related alerts are still unfolded: the screen kept its
    // state.
    await expect(alertScreen.getByRole('button', { name: 'Hide' })).toBeVisible();
    expect(requestsTo(apiRequests, '/api/alert/v1')).toHaveLength(loads + 1);
  });

  test('an alert that is gone brings the user back with "Requested alert is not accessible anymore."', async ({
    page,
    openApp,
    server,
  }) => {
    const { id } = await insertFullAlert(server);
    await openApp();
    const row = listItem(page, 'Hail storm over Ashby');
    await expect(row).toBeVisible();

    // Unpublished only after the row is drawn, so the list still offers an alert that the server
    // has withdrawn.
    await server.store.alerts.unpublish(id);
    await row.click();
    const flash = screen(page, 'Alerts').getByRole('status');
    await expect(flash).toHaveText('Requested alert is not accessible anymore.');
    // The address ends without an alert id and no detail screen is left behind, so the user is
    // really back on the list.
    await expect(page).toHaveURL(/\/app\/alerts$/);
    await expect(detail(page)).toHaveCount(0);
  });
});
