/*
 * Loads the API reference in a browser and requires that it renders without breaking its content
 * security policy. Violations are gathered in two ways, from the console and from the browser's
 * own event, and both lists must be empty at the end.
 */
import { test, expect } from '../../fixtures/sentrel';

declare global {
  interface Window {
    __policyViolations?: string[];
  }
}

test.use({ serverOptions: { demo: false } });

test('the API reference page renders the OpenAPI description under its own policy', async ({
  page,
  server,
}) => {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Refused to')) refused.push(message.text());
  });
  // Init scripts run before the page's own, so violations during loading are caught too. Without
  // this step the final read would give undefined, which does not equal an empty list.
  await page.addInitScript(() => {
    window.__policyViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__policyViolations?.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });

  const response = await page.goto(`${server.url}/api/docs/`);
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self';");
  await expect(page.getByRole('heading', { name: /Sentrel alerting server/ })).toBeVisible();
  await expect(page.getByText('/api/alert/cap/v1', { exact: true }).first()).toBeVisible();
  // Each path shows its operations and its CORS preflight, the preflights under their own tag.
  await expect(page.getByText('/feeds/alerts.atom', { exact: true }).first()).toBeVisible();
  await expect(page.getByRole('heading', { name: 'CORS preflight' })).toBeVisible();

  expect(await page.evaluate(() => window.__policyViolations)).toEqual([]);
  expect(refused).toEqual([]);
});
