import { test, expect } from '../../fixtures/sentrel';
import { detail, insertFullAlert, listItem, requestsTo } from './alert-detail-screen';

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
    await expect(row.locator('.unread-dot')).toBeVisible();
    const listLoads = requestsTo(apiRequests, '/api/alerts/v1').length;

    await row.click();
    const screen = detail(page);
    const header = screen.locator('alertHeader');
    await expect(header.locator('.alert-title')).toHaveText('Hail storm over Ashby');
    await expect(header).toContainText('Storms');
    await expect(header).toContainText('Share');
    // The event of tomorrow, 2:05 PM to 4:00 PM; a desktop browser offers no calendar.
    await expect(header.locator('.calendar-text')).toHaveText(
      /^On [A-Z][a-z]+ \d{1,2}, \d{4} from 2:05 PM to 4:00 PM$/,
    );
    await expect(header.locator('.add-to-calendar')).toHaveCount(0);
    await expect(screen.locator('.alert-details')).toHaveText(
      'Hail the size of marbles is expected in the afternoon.',
    );
    await expect(screen.locator('.alert-pictures .slide img')).toHaveCount(2);
    await expect(screen.locator('alertFiles')).toContainText('Shelters for the storm');
    await expect(screen.locator('.alert-web')).toContainText(
      'Web Link: https://valmont-county.example/weather',
    );
    await expect(screen.locator('.alert-audience')).toHaveText('Location/Organization: Ashby');
    await expect(screen.locator('.alert-instructions .instruction')).toHaveText([
      'Park cars under a roof.',
      'Stay indoors.',
    ]);
    await expect(screen.locator('.alert-note')).toHaveText('Note: Updated every hour.');
    await expect(screen.locator('.alert-scope')).toContainText(
      'Scope Addresses: ashby@valmont-county.example',
    );
    await expect(screen.getByRole('button', { name: 'More' })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Show related alerts' })).toBeVisible();
    const read = await page.evaluate(() => localStorage.getItem('alert.read'));
    expect(JSON.parse(read ?? '{}').value).toContain(id);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(row).toBeVisible();
    await expect(row.locator('.unread-dot')).toHaveCount(0);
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
    const screen = detail(page).filter({ hasText: 'Hail storm over Ashby' });

    const more = screen.locator('slidingPanel.alert-more');
    await expect(more.getByText('Severity: Severe')).toBeHidden();
    await more.getByRole('button', { name: 'More' }).click();
    await expect(more.getByRole('button', { name: 'Less' })).toBeVisible();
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
      await expect(more.getByText(row)).toBeVisible();
    }
    await expect(more).toContainText(/Event Onset: [A-Z][a-z]+ \d{1,2}, \d{4} 2:05 PM/);
    await expect(more).toContainText(/Event Expires: [A-Z][a-z]+ \d{1,2}, \d{4} 4:00 PM/);
    await more.getByRole('button', { name: 'Less' }).click();
    await expect(more.getByText('Severity: Severe')).toBeHidden();

    const related = screen.locator('slidingPanel.alert-related');
    const relatedItem = related.locator('alertListItem', { hasText: 'Earlier storm over Ashby' });
    await expect(relatedItem).toBeHidden();
    await related.getByRole('button', { name: 'Show related alerts' }).click();
    await expect(related.getByRole('button', { name: 'Hide' })).toBeVisible();
    await expect(relatedItem).toBeVisible();
    const loads = requestsTo(apiRequests, '/api/alert/v1').length;

    await relatedItem.click();
    const relatedScreen = detail(page).filter({ hasText: 'Earlier storm over Ashby' }).last();
    await expect(relatedScreen.locator('.alert-title')).toHaveText('Earlier storm over Ashby');
    await expect(relatedScreen.locator('.alert-details')).toHaveText(
      'The first storm of the week.',
    );

    // Back from a related alert, the first one stays as it was, without a new request.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(screen.locator('alertHeader .alert-title')).toHaveText('Hail storm over Ashby');
    await expect(related.getByRole('button', { name: 'Hide' })).toBeVisible();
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

    await server.store.alerts.unpublish(id);
    await row.click();
    const flash = page.locator('app-list-alerts flashMessages .flash-error');
    await expect(flash).toHaveText('Requested alert is not accessible anymore.');
    await expect(page).toHaveURL(/\/app\/alerts$/);
    await expect(detail(page)).toHaveCount(0);
  });
});
