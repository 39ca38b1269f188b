/*
 * Runs the export and purge commands in process through `runAuditCli`, on each test database, with
 * a captured terminal, a temporary data folder and a fixed current time. Every case starts from
 * the same three rows, and checks the exit code and the output together with what is left on disk
 * and in the trail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, testDatabases, type TestApp } from '../testing/test-app.js';
import { AuditRepository } from './audit.repository.js';
import { AuditTrail } from './audit-trail.js';
import { runAuditCli } from './audit.cli.js';

const anna = { userId: 7, username: 'anna', organisationId: 1 };

/**
 * The two `write` functions append to the `io` object itself, so a caller reads the text from the
 * same object after the run.
 */
function terminal() {
  const io = {
    out: '',
    err: '',
    stdout: { write: (text: string) => (io.out += text) },
    stderr: { write: (text: string) => (io.err += text) },
  };
  return io;
}

/**
 * Each line ends in a newline, so the split leaves an empty last item that `JSON.parse` would
 * refuse.
 */
const jsonLines = (text: string) =>
  text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe.each(testDatabases())('audit:export and audit:purge on %s', (database) => {
  let testApp: TestApp;
  let folder: string;
  // With the default of 400 days below, the cutoff is 2025-11-30: the rows of January and November
  // 2025 are older, the one of December 2026 is not.
  const now = new Date('2027-01-04T00:00:00.000Z');

  beforeEach(async () => {
    testApp = await createTestApp({ database });
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sentrel-audit-'));
    const { db } = testApp.app.store;
    const at = (iso: string) => new AuditTrail(new AuditRepository(db), () => new Date(iso));
    await at('2025-01-01T00:00:00.000Z').record({
      action: 'login',
      actor: anna,
      address: '192.0.2.1',
    });
    await at('2025-11-01T00:00:00.000Z').record({
      action: 'save',
      actor: anna,
      alertId: 3,
      details: { fields: {} },
    });
    await at('2026-12-01T00:00:00.000Z').record({ action: 'logout', actor: anna });
  });
  afterEach(async () => {
    await testApp.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const run = (args: string[], io = terminal(), retentionDays = 400) =>
    runAuditCli(args, { db: testApp.app.store.db, dataDir: folder, retentionDays, now }, io).then(
      (code) => ({ code, io }),
    );

  it('exports every row as JSON lines, oldest first, to standard output or a new owner-only file', async () => {
    const { code, io } = await run(['export']);
    expect(code).toBe(0);
    expect(
      jsonLines(io.out).map((row) => [row['action'], row['at'], row['address'] ?? null]),
    ).toEqual([
      ['login', '2025-01-01T00:00:00.000Z', '192.0.2.1'],
      ['save', '2025-11-01T00:00:00.000Z', null],
      ['logout', '2026-12-01T00:00:00.000Z', null],
    ]);
    expect(jsonLines(io.out)[1]).toMatchObject({
      alertId: 3,
      username: 'anna',
      details: { fields: {} },
    });

    const file = path.join(folder, 'trail.jsonl');
    expect((await run(['export', '--out', file])).code).toBe(0);
    expect(jsonLines(fs.readFileSync(file, 'utf8'))).toEqual(jsonLines(io.out));
    // The mask keeps the permission bits only, since `mode` also holds the file type.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // An existing file is never overwritten.
    const again = await run(['export', '--out', file]);
    expect([again.code, again.io.err]).toEqual([1, expect.stringContaining('EEXIST')]);
    // A stray argument is refused while the arguments are parsed, before any row is read.
    expect((await run(['export', 'extra'])).code).toBe(1);
  });

  it('purges the rows past the retention after writing them to disk, and nothing else', async () => {
    const file = path.join(folder, 'purged.jsonl');
    const { code, io } = await run(['purge', '--out', file]);
    expect([code, io.out]).toEqual([0, expect.stringContaining('deleted 2')]);
    expect(jsonLines(fs.readFileSync(file, 'utf8')).map((row) => row['action'])).toEqual([
      'login',
      'save',
    ]);
    expect((await testApp.app.auditTrail.page({}, 0, 10)).data.map((row) => row.action)).toEqual([
      'logout',
    ]);

    // A second purge finds nothing to delete; one with a shorter retention takes the rest to the data folder.
    expect((await run(['purge'])).io.out).toContain('nothing was deleted');
    // Thirty days move the cutoff to 2026-12-05, past the logout of 1 December. The purge before
    // this one made no file, as it had no rows, so exactly one default-named file is expected
    // below.
    expect((await run(['purge'], terminal(), 30)).code).toBe(0);
    const written = fs.readdirSync(folder).filter((name) => name.startsWith('audit-before-'));
    expect(written).toHaveLength(1);
    expect(
      jsonLines(fs.readFileSync(path.join(folder, written[0] ?? ''), 'utf8')).map(
        (row) => row['action'],
      ),
    ).toEqual(['logout']);
    expect((await testApp.app.auditTrail.page({}, 0, 10)).data).toEqual([]);
  });

  it('deletes nothing when the export cannot be written', async () => {
    const file = path.join(folder, 'taken.jsonl');
    fs.writeFileSync(file, 'kept\n');
    // Opening the existing file fails inside the export callback, so the purge rejects before it
    // deletes and all three rows stay.
    expect((await run(['purge', '--out', file])).code).toBe(1);
    expect(fs.readFileSync(file, 'utf8')).toBe('kept\n');
    expect((await testApp.app.auditTrail.page({}, 0, 10)).data).toHaveLength(3);
  });
});
