/*
 * Runs the import command in process against a seeded test application and judges it by exit code,
 * captured output, stored alerts and audit trail. The document it imports is one the application
 * exported itself, so export and import are exercised together. The same file is then altered, or
 * the arguments are, to reach the refusals.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFormMetadataFile } from '../alerts/form-metadata.js';
import { isOpenScope } from '../alerts/read/alert-reader.js';
import { createUser, seedDemo } from '../app.js';
import { defaultUploadLimits, demoFormMetadataFile } from '../config.js';
import { createTestApp, type TestApp } from '../testing/test-app.js';
import { runCapImport } from './cap.cli.js';

describe('the cap:import command', () => {
  let testApp: TestApp;
  // The writers in `io` append to this one object, so the text of several runs in a test adds up
  // until `beforeEach` empties it.
  const output = { stdout: '', stderr: '' };
  const io = {
    stdout: { write: (text: string) => (output.stdout += text) },
    stderr: { write: (text: string) => (output.stderr += text) },
  };

  beforeEach(async () => {
    output.stdout = '';
    output.stderr = '';
    testApp = await createTestApp({ publicUrl: 'https://alerts.valmont.example' });
    await seedDemo(testApp.app);
    await createUser(testApp.app, { organisation: 'Other County', username: 'bob' });
  });
  afterEach(async () => {
    await testApp.close();
  });

  // Neither `languages` nor a reader is passed, so the command falls back to its default languages
  // and really reads the file from disk.
  const run = (argv: string[]) =>
    runCapImport(
      argv,
      {
        store: testApp.app.store,
        metadata: readFormMetadataFile(demoFormMetadataFile),
        uploads: defaultUploadLimits,
        origin: 'https://alerts.valmont.example',
      },
      io,
    );

  it('imports a document from a file into the named organisation, and refuses as the route does', async () => {
    // One that the open web may read: its document needs no token.
    const published = (
      await testApp.app.store.db
        .selectFrom('alerts')
        .select(['id', 'scope'])
        .where('published', '=', 1)
        .orderBy('id')
        .execute()
    ).find((row) => isOpenScope(row.scope));
    // The request carries no token, which is why an alert with an open scope was picked above.
    const exported = await testApp.app.inject({
      method: 'GET',
      url: `/api/alert/cap/v1?id=${published?.id}`,
    });
    const file = path.join(testApp.dataDir, 'alert.xml');
    fs.writeFileSync(file, exported.body);
    const before = await testApp.app.store.alerts.count();

    expect(await run(['--org', 'Other County', file])).toBe(0);
    expect(output.stdout).toMatch(/^Imported as unpublished alert \d+ of "Other County"/);
    expect(await testApp.app.store.alerts.count()).toBe(before + 1);
    // The trail names the command and the account that ran it, for the importing organisation.
    const [row] = (await testApp.app.auditTrail.page({}, 0, 5)).data;
    // A command has no user id and no client address, so both are null and the username alone
    // tells who ran it.
    expect(row).toMatchObject({ action: 'cap import', userId: null, address: null });
    expect(row?.username).toMatch(/ via cap:import$/);
    expect(row?.organisationId).toBe(
      (await testApp.app.store.users.organisationByName('Other County'))?.id,
    );

    // Only the declaration is added to a document that was just accepted, so the refusal can come
    // from nothing else.
    fs.writeFileSync(file, exported.body.replace('<alert', '<!DOCTYPE alert []><alert'));
    expect(await run(['--org', 'Other County', file])).toBe(1);
    expect(await run(['--org', 'Nobody', file])).toBe(1);
    expect(await run([file])).toBe(1);
    // Standard error holds the messages of all three failed runs, so one pattern checks them in
    // order: the declaration, the unknown organisation, the missing `--org`.
    expect(output.stderr).toMatch(
      /document type declaration[\s\S]*no organisation "Nobody"[\s\S]*Usage/,
    );
    // Still one more than at the start: none of the refused runs left an alert behind.
    expect(await testApp.app.store.alerts.count()).toBe(before + 1);
  });
});
