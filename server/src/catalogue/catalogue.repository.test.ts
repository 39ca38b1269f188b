/*
 * Checks how long the repository keeps the catalogue it has read. The first test works through the
 * app's own store, where each change has to show in the next read and in the next registration.
 * The second sets two repositories on one database and moves a hand-driven clock, since a change
 * made through the other one shows only with time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { staticDir } from '../config.js';
import { device, post, smallCatalogue } from '../testing/fixtures.js';
import { validateCatalogue } from './catalogue.import.js';
import { CatalogueRepository } from './catalogue.repository.js';
import { createTestApp, type TestApp } from '../testing/test-app.js';

let testApp: TestApp;
beforeEach(async () => {
  testApp = await createTestApp({ catalogue: smallCatalogue() });
});
afterEach(async () => {
  await testApp.close();
});

/**
 * Registers the test device under another id and returns the answer's body.
 */
const register = async (deviceId: string) =>
  (await post(testApp.app, '/api/device/initiate/v1', { ...device, deviceId })).body;

describe('the catalogue in memory', () => {
  it('is read once, and again after each change, which registrations then follow', async () => {
    const { catalogue } = testApp.app.store;
    const held = await catalogue.trees();
    // toBe compares identity: the same object means that nothing was read again.
    expect(await catalogue.trees()).toBe(held);
    expect(await register('first')).toMatchObject({ subscribedCategories: [101, 300] });

    expect(await catalogue.setDefault('category', 102, true)).toBe(true);
    expect(await catalogue.trees()).not.toBe(held);
    expect(await register('second')).toMatchObject({ subscribedCategories: [101, 102, 300] });

    // A locked leaf that is not a default is taken from every device at its next registration.
    expect(await catalogue.setLocked('category', 101, true)).toBe(true);
    // While 101 was still a default, the lock alone would not show the removal; clearing the
    // default leaves only 300.
    expect(await catalogue.setDefault('category', 101, false)).toBe(true);
    expect(await register('first')).toMatchObject({ subscribedCategories: [300] });
    const refused = await post(testApp.app, '/api/category/subscribe/v1', {
      ...device,
      deviceId: 'first',
      categoryId: 101,
    });
    expect(refused.body).toMatchObject({ error: true });

    const renamed = { ...smallCatalogue(), organisation: { name: 'Test Region' } };
    await catalogue.replace(validateCatalogue(renamed, staticDir, 'the test'));
    expect(await catalogue.organisation()).toMatchObject({ name: 'Test Region' });
  });

  it("follows another process's import once what it holds is a minute old", async () => {
    let clock = 1_000_000;
    const mine = new CatalogueRepository(testApp.app.store.db, 60_000, () => clock);
    const theirs = new CatalogueRepository(testApp.app.store.db);
    // This first read fills what `mine` holds, at clock 1,000,000.
    expect(await mine.organisation()).not.toMatchObject({ name: 'Elsewhere' });

    const renamed = { ...smallCatalogue(), organisation: { name: 'Elsewhere' } };
    await theirs.replace(validateCatalogue(renamed, staticDir, 'the test'));
    // At an age of 59,000 the old name still stands; one more step of 1,000 reaches the limit of
    // 60,000 exactly, which already counts as too old.
    clock += 59_000;
    expect(await mine.organisation()).not.toMatchObject({ name: 'Elsewhere' });
    clock += 1_000;
    expect(await mine.organisation()).toMatchObject({ name: 'Elsewhere' });
  });
});
