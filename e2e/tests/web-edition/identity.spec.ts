/*
 * Opens the browser edition in two separate browser contexts and checks that the server sees two
 * devices. `visitor` sets up each one and records its registrations; the test then compares the
 * device ids, reloads one page to see its id stay, and changes a subscription in one while
 * watching the other's record in the server's store.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, routeSettings, screen } from '../../fixtures/sentrel';
import { openParent, openSettings, switchOf } from '../settings/settings-screen';

/**
 * Version 4 shows in the `4` that opens the third group, the variant in the `8`, `9`, `a` or `b`
 * that opens the fourth. Capital letters do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The array goes on growing while the page lives, so a reload adds its registration to the same
 * list.
 */
interface Visitor {
  page: Page;
  /** The device fields of every registration this browser sent. */
  registrations: Record<string, unknown>[];
}

/** A browser profile of its own that opens the browser edition, as the shipped settings say. */
async function visitor(browser: Browser, url: string): Promise<Visitor> {
  // A new context shares no storage or cookies with another, which is what makes it a separate
  // profile.
  const context = await browser.newContext();
  const page = await context.newPage();
  const registrations: Record<string, unknown>[] = [];
  // The listener and the settings route must be in place before `goto`, or the first registration
  // and the first settings request would pass them by.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/device/initiate/v1') {
      registrations.push(request.postDataJSON() as Record<string, unknown>);
    }
  });
  await routeSettings(page, { mapTileUrl: '', pushNotificationsEnabled: false });
  await page.goto(url);
  await expect(screen(page, 'Alerts')).toBeVisible();
  return { page, registrations };
}

test.describe('the browser edition', () => {
  test('each browser profile is a device of its own, the same across a reload, with subscriptions of its own', async ({
    browser,
    server,
  }) => {
    // Fetched by the test process and not by a page, so the routes set in `visitor` do not apply
    // and the server's own answer is seen.
    const served = (await (await fetch(`${server.url}/settings.json`)).json()) as Record<
      string,
      unknown
    >;
    expect(served['environment']).toBe('web');

    const first = await visitor(browser, server.url + '/');
    const second = await visitor(browser, server.url + '/');
    // Without a registration this becomes the text `undefined`, which the pattern below refuses.
    const firstId = String(first.registrations[0]?.['deviceId']);
    const secondId = String(second.registrations[0]?.['deviceId']);
    expect(first.registrations[0]).toMatchObject({ deviceType: 'web', deviceApp: 'marvane' });
    expect(firstId).toMatch(UUID_V4);
    expect(secondId).toMatch(UUID_V4);
    expect(secondId).not.toBe(firstId);

    await first.page.reload();
    await expect(screen(first.page, 'Alerts')).toBeVisible();
    // The list holds 1 entry from the first start and gets its second from the reload. Polled, as
    // the alerts screen may show before that request is recorded.
    await expect.poll(() => first.registrations.length).toBe(2);
    expect(first.registrations[1]?.['deviceId']).toBe(firstId);

    // One visitor leaves a location; the other keeps it.
    const before = await server.store.devices.find(secondId);
    // Taken before the change, as the state the second device must still have afterwards.
    expect(before?.subscribedAudiences).toContain(101);
    await openSettings(first.page);
    await openParent(first.page, 'Valmont County');
    await expect(switchOf(first.page, 'Ashby')).toHaveAttribute('aria-checked', 'true');
    await switchOf(first.page, 'Ashby').click();
    // The click returns before the server has stored the change, so the store is read until 101 is
    // gone.
    await expect
      .poll(async () => (await server.store.devices.find(firstId))?.subscribedAudiences)
      .not.toContain(101);
    expect((await server.store.devices.find(secondId))?.subscribedAudiences).toEqual(
      before?.subscribedAudiences,
    );
    // The reload makes the settings screen start afresh instead of showing what the running page
    // already held.
    await second.page.reload();
    await openSettings(second.page);
    await openParent(second.page, 'Valmont County');
    await expect(switchOf(second.page, 'Ashby')).toHaveAttribute('aria-checked', 'true');

    // Contexts made with `browser.newContext` are the test's own to close.
    await first.page.context().close();
    await second.page.context().close();
  });
});
