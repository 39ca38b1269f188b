/*
 * Checks that the demo login stays the same across repeated seeding and is replaced when its saved
 * file is gone. Each test works on its own app, created before it and closed after it, and passes
 * that app's data folder to seedDemoPublisher.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../app.js';
import { bearer, login } from '../testing/fixtures.js';
import { createTestApp, type TestApp } from '../testing/test-app.js';
import { DEMO_PUBLISHER_FILE, seedDemoPublisher } from './demo-publisher.js';

let testApp: TestApp;
beforeEach(async () => {
  testApp = await createTestApp();
});
afterEach(async () => {
  await testApp.close();
});

describe('demo publisher', () => {
  it('gets a generated password, kept in a file for the owner only, and manages the demo alerts', async () => {
    const { app, dataDir } = testApp;
    await seedDemo(app);
    const publisher = await seedDemoPublisher(app, dataDir);
    const file = path.join(dataDir, DEMO_PUBLISHER_FILE);
    // The mask drops the file type bits that mode also carries, leaving the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(publisher);
    expect((await app.store.users.findByUsername('demo'))?.password_hash).not.toContain(
      publisher.password,
    );

    // The same password at the next start.
    expect(await seedDemoPublisher(app, dataDir)).toEqual(publisher);

    const { token = '' } = await login(app, publisher.username, publisher.password);
    const answer = await app.inject({
      url: '/api/alerts/my-alerts/v1?limit=100',
      headers: bearer(token),
    });
    const flags = answer.json<{ data: { published: boolean }[] }>().data.map((a) => a.published);
    // Equal counts mean the publisher's list holds the whole store, unpublished alerts included.
    expect(flags.length).toBe(await app.store.alerts.count());
    expect(flags.filter((published) => !published).length).toBeGreaterThanOrEqual(2);
    expect(flags).toContain(true);
  });

  it('gets a new password when the saved one is lost', async () => {
    const { app, dataDir } = testApp;
    const first = await seedDemoPublisher(app, dataDir);
    fs.rmSync(path.join(dataDir, DEMO_PUBLISHER_FILE));
    // The user still exists, so this call takes the setPassword branch. The database has only a
    // hash, from which the lost password cannot be read back.
    const second = await seedDemoPublisher(app, dataDir);
    expect(second.password).not.toBe(first.password);
    // Setting the new password replaced the stored hash, so the first one no longer logs in.
    expect((await login(app, 'demo', first.password)).status).toBe(401);
    expect((await login(app, 'demo', second.password)).status).toBe(200);
  });
});
