/*
 * Exercises the audit trail on each database that `testDatabases` names, with a fresh app for
 * every case. Rows go in through `AuditTrail.record` and are read back through its readers, while
 * direct statements on the same database check that the table itself refuses changes. The last
 * case runs the purge, the one path that may delete, and then checks that the refusal still holds.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createTestApp, testDatabases } from '../testing/test-app.js';
import { isPostgres } from '../db/dialect.js';
import { AuditRepository } from './audit.repository.js';
import { AuditTrail, type AuditRecord } from './audit-trail.js';
import { purgeAuditTrail } from './audit-purge.repository.js';

const anna = { userId: 7, username: 'anna', organisationId: 1 };

/**
 * Drains the rows to the end. The purge notes the id of each row as it is pulled and deletes
 * nothing past the last one, so reading to the end is what makes every old row eligible.
 */
async function collect(rows: AsyncIterable<AuditRecord>): Promise<AuditRecord[]> {
  const list: AuditRecord[] = [];
  for await (const row of rows) list.push(row);
  return list;
}

describe.each(testDatabases())('the audit trail on %s', (database) => {
  // Closes the app in `finally`, so a failed expectation does not leave its database open for the
  // cases after it.
  const withApp = async (
    work: (app: Awaited<ReturnType<typeof createTestApp>>['app']) => Promise<void>,
  ) => {
    const testApp = await createTestApp({ database });
    try {
      await work(testApp.app);
    } finally {
      await testApp.close();
    }
  };

  it('adds rows and reads them back per alert, per user and in pages', () =>
    withApp(async (app) => {
      const trail = app.auditTrail;
      await trail.record({
        action: 'save',
        actor: anna,
        address: '192.0.2.1',
        alertId: 3,
        details: { fields: { title: { before: 'a', after: 'b' } } },
      });
      await trail.record({ action: 'publish', actor: anna, address: '192.0.2.1', alertId: 3 });
      await trail.record({
        action: 'login failed',
        actor: { username: 'nobody', organisationId: null },
      });

      // The failed login has neither an alert nor an organisation, so it matches neither condition
      // of `ofAlert`.
      expect(
        (await trail.ofAlert(3, 1)).map((row) => [row.action, row.username, row.address]),
      ).toEqual([
        ['save', 'anna', '192.0.2.1'],
        ['publish', 'anna', '192.0.2.1'],
      ]);
      // `page` asks the repository for one row more than the limit. Here it gets 3 rows for a
      // limit of 2, so it drops the third and answers `hasMore` as true.
      const first = await trail.page({}, 0, 2);
      expect([first.data.map((row) => row.action), first.hasMore]).toEqual([
        ['login failed', 'publish'],
        true,
      ]);
      // Offset 2 leaves one row, the save. One is not more than the limit of 2, so `hasMore` is
      // false; the details also come back parsed from their JSON text.
      const rest = await trail.page({}, 2, 2);
      expect([rest.data.map((row) => row.details), rest.hasMore]).toEqual([
        [{ fields: { title: { before: 'a', after: 'b' } } }],
        false,
      ]);
      // The failed login was stored with a null user id, so only the save and the publish match.
      expect((await trail.page({ userId: 7 }, 0, 10)).data).toHaveLength(2);
      expect((await trail.page({ alertId: 4 }, 0, 10)).data).toHaveLength(0);
    }));

  it('refuses to change or delete a row, whoever asks', () =>
    withApp(async (app) => {
      const { db } = app.store;
      await app.auditTrail.record({ action: 'login', actor: anna });
      const attempts: [string, () => Promise<unknown>][] = [
        ['update', () => db.updateTable('audit_trail').set({ username: 'mallory' }).execute()],
        ['delete', () => db.deleteFrom('audit_trail').execute()],
        ['raw delete', () => sql`delete from audit_trail where 1 = 1`.execute(db)],
        // A cutoff left by a transaction that committed it does not open the table to others.
        ...(isPostgres(db)
          ? ([
              ['truncate', () => sql`truncate audit_trail`.execute(db)],
              [
                'delete after a committed cutoff',
                async () => {
                  // Run outside a transaction, this insert commits by itself, and the delete below
                  // gets another transaction id. The cutoff '9999' sorts after the row's time, so
                  // the date alone would not keep the row from being deleted.
                  await sql`insert into audit_trail_purge (before, txid) values ('9999', txid_current())`.execute(
                    db,
                  );
                  await db.deleteFrom('audit_trail').execute();
                },
              ],
            ] as [string, () => Promise<unknown>][])
          : []),
      ];
      // The attempts run one after another on the same row; the name passed to `expect` tells
      // which one failed.
      for (const [name, attempt] of attempts)
        await expect(attempt(), name).rejects.toThrow(/audit trail cannot be changed or deleted/);
      expect((await app.auditTrail.page({}, 0, 10)).data.map((row) => row.username)).toEqual([
        'anna',
      ]);
    }));

  it('purges only rows older than the cutoff, after handing every one of them to the export', () =>
    withApp(async (app) => {
      const { db } = app.store;
      // `record` takes the time of a row from the clock given to the constructor, so a trail with
      // a fixed clock can add rows dated in the past.
      const at = (iso: string) => new AuditTrail(new AuditRepository(db), () => new Date(iso));
      await at('2025-01-01T00:00:00.000Z').record({ action: 'login', actor: anna });
      await at('2025-06-01T00:00:00.000Z').record({ action: 'logout', actor: anna });
      await at('2026-06-01T00:00:00.000Z').record({ action: 'login', actor: anna });

      let exported: AuditRecord[] = [];
      // The times compare as text, so the two rows of 2025 sort before the cutoff and the one of
      // June 2026 does not.
      const deleted = await purgeAuditTrail(db, '2026-01-01T00:00:00.000Z', async (rows) => {
        exported = await collect(rows);
      });
      expect([deleted, exported.map((row) => row.action)]).toEqual([2, ['login', 'logout']]);
      expect((await app.auditTrail.page({}, 0, 10)).data.map((row) => row.at)).toEqual([
        '2026-06-01T00:00:00.000Z',
      ]);

      // An export that fails deletes nothing.
      await expect(
        purgeAuditTrail(db, '2027-01-01T00:00:00.000Z', async () =>
          Promise.reject(new Error('disk full')),
        ),
      ).rejects.toThrow('disk full');
      // The cutoff of 2027 would have covered this row, but the rejected export ends
      // `purgeAuditTrail` before its transaction starts.
      expect((await app.auditTrail.page({}, 0, 10)).data).toHaveLength(1);
      // Nothing of the purge's permission is left behind.
      expect(await db.selectFrom('audit_trail_purge').selectAll().execute()).toEqual([]);
      await expect(db.deleteFrom('audit_trail').execute()).rejects.toThrow(
        /cannot be changed or deleted/,
      );
    }));
});
