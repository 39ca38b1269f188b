/*
 * Checks what migrations and restarts do to data that is already stored. Two tests bring the
 * schema to an older step, insert rows with raw SQL and let migrateToLatest carry them forward;
 * the other opens one data folder several times with different catalogues.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { smallCatalogue } from '../testing/fixtures.js';
import { createTestApp, testDatabases } from '../testing/test-app.js';
import { createUser } from '../app.js';
import { migrateToLatest, openDatabase } from './connection.js';
import { migrationProvider } from './migrations/index.js';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test does not remove them
  // again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('organisations and users', () => {
  it('gives the alerts of an older database to the default organisation', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentrel-migrate-'));
    folders.push(dataDir);
    const db = openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'sentrel.db') });
    // Stops before alerts have an organisation. The insert below is raw SQL because the typed
    // builder knows only the newest columns.
    await new Migrator({ db, provider: migrationProvider }).migrateTo('0003-alerts');
    await sql`insert into alerts (title, category_id, created, published, updated_at)
      values ('Old', 101, '2024-01-01 00:00:00', 1, '2024-01-01 00:00:00')`.execute(db);
    await migrateToLatest(db);
    expect(await db.selectFrom('alerts').select('organisation_id').execute()).toEqual([
      { organisation_id: 1 },
    ]);
    // Nothing above inserted an organisation: the migrations made this one, marked as not coming
    // from a catalogue.
    expect(await db.selectFrom('organisations').select(['id', 'in_catalogue']).execute()).toEqual([
      { id: 1, in_catalogue: 0 },
    ]);
    await db.destroy();
  });

  it('keeps organisations and their users through catalogue imports', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentrel-orgs-'));
    folders.push(dataDir);
    const first = await createTestApp({ dataDir, catalogue: smallCatalogue() });
    const alice = await createUser(first.app, { username: 'alice' });
    const bob = await createUser(first.app, { organisation: 'Other County', username: 'bob' });
    expect([alice.organisation, bob.organisationId]).toEqual(['Test County', 2]);
    await first.close();

    // Takes the key out altogether, so this start has a catalogue that names no organisation;
    // alice must still belong to hers.
    const { organisation: _dropped, ...withoutOrganisation } = smallCatalogue();
    const again = await createTestApp({ dataDir, catalogue: withoutOrganisation });
    expect(await again.app.store.catalogue.organisation()).toBeUndefined();
    expect(await again.app.store.users.findByUsername('alice')).toMatchObject({
      organisation_id: 1,
      organisation_name: 'Test County',
    });
    expect(await again.app.store.users.findByUsername('bob')).toMatchObject({ organisation_id: 2 });
    await again.close();

    // A new name must rename organisation 1 in place, not add another, or alice would be left
    // behind.
    const renamed = { ...smallCatalogue(), organisation: { name: 'Test Region' } };
    const third = await createTestApp({ dataDir, catalogue: renamed });
    expect(await third.app.store.catalogue.organisation()).toMatchObject({
      id: 1,
      name: 'Test Region',
    });
    await third.close();
    // Bob's organisation already holds this name, so renaming organisation 1 to it has to fail.
    await expect(
      createTestApp({
        dataDir,
        catalogue: { ...smallCatalogue(), organisation: { name: 'Other County' } },
      }),
    ).rejects.toThrow(/another organisation/);
  });
});

describe.each(testDatabases())('CAP identities of older databases on %s', (database) => {
  it('keeps one alert per CAP identity of an organisation: the oldest keeps a shared one', async () => {
    const testApp = await createTestApp({ database });
    const { db } = testApp.app.store;
    // migrateTo also goes backwards: on a newer schema it runs the later down steps, which drops
    // the unique index that would refuse the duplicates below.
    await new Migrator({ db, provider: migrationProvider }).migrateTo('0010-save-keys');
    await sql`insert into organisations (id, name, in_catalogue) values (2, 'Other', 0)`.execute(
      db,
    );
    // Inserted one by one, so ids follow this order. Rows 2 and 8 repeat row 1 and lose their
    // identifier, and row 5 repeats row 4, as two missing senders count as equal. Row 3 keeps its
    // own because it belongs to organisation 2; rows 6 and 7 have none to lose.
    const identities: [number, string | null, string | null][] = [
      [1, 's@x', 'A'],
      [1, 's@x', 'A'],
      [2, 's@x', 'A'],
      [1, null, 'A'],
      [1, null, 'A'],
      [1, 's@x', null],
      [1, 's@x', null],
      [1, 's@x', 'A'],
    ];
    for (const [organisation, sender, identifier] of identities)
      await sql`insert into alerts (organisation_id, title, category_id, created, published,
          updated_at, oasis_sender, oasis_identifier)
        values (${organisation}, 'Old', 101, '2024-01-01 00:00:00', 1, '2024-01-01 00:00:00',
          ${sender}, ${identifier})`.execute(db);
    await migrateToLatest(db);
    const rows = await db
      .selectFrom('alerts')
      .select(['organisation_id', 'oasis_sender', 'oasis_identifier'])
      .orderBy('id')
      .execute();
    expect(rows.map((row) => row.oasis_identifier)).toEqual([
      'A',
      null,
      'A',
      'A',
      null,
      null,
      null,
      null,
    ]);
    // Only the identifier is cleared; the senders stay as they were saved.
    expect(rows.map((row) => row.oasis_sender)).toEqual(identities.map(([, sender]) => sender));
    // Collides with row 4. Unique indexes treat nulls as distinct by default, so this is refused
    // only because the index coalesces the sender.
    await expect(
      sql`insert into alerts (organisation_id, title, category_id, created, published, updated_at,
          oasis_sender, oasis_identifier)
        values (1, 'New', 101, '2024-01-01 00:00:00', 1, '2024-01-01 00:00:00', null, 'A')`.execute(
        db,
      ),
    ).rejects.toThrow(/alerts_cap_identity_unique/);
    await testApp.close();
  });
});
