/*
 * Imports each migration module statically and gathers them in one record, which Kysely's migrator
 * receives through the provider at the end. A module fits as a migration because its exported `up`
 * and `down` functions become the members of its namespace import, so nothing is read from a
 * folder at run time.
 */
import type { Migration, MigrationProvider } from 'kysely';
import * as catalogue from './0001-catalogue.js';
import * as devices from './0002-devices.js';
import * as alerts from './0003-alerts.js';
import * as users from './0004-users.js';
import * as thumbnails from './0005-thumbnails.js';
import * as push from './0006-push.js';
import * as capCategory from './0007-cap-category.js';
import * as readerIndexes from './0008-reader-indexes.js';
import * as pushPlans from './0009-push-plans.js';
import * as saveKeys from './0010-save-keys.js';
import * as capIdentity from './0011-cap-identity.js';
import * as alertChanges from './0012-alert-changes.js';
import * as sharedCounts from './0013-shared-counts.js';
import * as deliveryReport from './0014-delivery-report.js';
import * as places from './0016-places.js';
import * as alertLanguages from './0017-alert-languages.js';
import * as rolesApproval from './0018-roles-approval.js';
import * as auditTrail from './0019-audit-trail.js';
import * as fanOutIndex from './0020-fan-out-index.js';

/** Every migration, by name; names sort in the order they must run. New ones are added here. */
const migrations: Record<string, Migration> = {
  '0001-catalogue': catalogue,
  '0002-devices': devices,
  '0003-alerts': alerts,
  '0004-users': users,
  '0005-thumbnails': thumbnails,
  '0006-push': push,
  '0007-cap-category': capCategory,
  '0008-reader-indexes': readerIndexes,
  '0009-push-plans': pushPlans,
  '0010-save-keys': saveKeys,
  '0011-cap-identity': capIdentity,
  '0012-alert-changes': alertChanges,
  '0013-shared-counts': sharedCounts,
  '0014-delivery-report': deliveryReport,
  '0016-places': places,
  '0017-alert-languages': alertLanguages,
  '0018-roles-approval': rolesApproval,
  '0019-audit-trail': auditTrail,
  '0020-fan-out-index': fanOutIndex,
};

/**
 * Kysely stores the names of the migrations it has run in the database and compares them with
 * these keys. Renaming or removing a key that has already run makes the next migration fail, and a
 * gap such as 0014 to 0016 does not matter.
 */
export const migrationProvider: MigrationProvider = {
  // The record is already in memory; the promise is there because the interface is asynchronous.
  getMigrations: () => Promise.resolve(migrations),
};
