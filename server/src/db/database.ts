/*
 * Gives Kysely the shape of the schema at compile time: the keys of the interface are the table
 * names that queries may use, and the values are row types kept beside the features that work with
 * them. The imports are type-only, so nothing here checks the real tables; a migration that
 * changes a table needs the matching change in its type.
 */
import type { Kysely } from 'kysely';
import type {
  AlertApprovalsTable,
  AlertAudiencesTable,
  AlertCellsTable,
  AlertReferencesTable,
  AlertsTable,
  AttachmentsTable,
  SaveKeysTable,
} from '../alerts/alerts.table.js';
import type { CatalogueNodesTable, OrganisationsTable } from '../catalogue/catalogue.table.js';
import type { RevokedTokensTable } from '../auth/revoked-tokens.table.js';
import type { DevicesTable, SubscriptionsTable } from '../devices/devices.table.js';
import type { OrganisationSettingsTable, UsersTable } from '../users/users.table.js';
import type { AuditTrailPurgeTable, AuditTrailTable } from '../audit/audit.table.js';
import type { DevicePlacesTable } from '../places/device-places.table.js';
import type { SharedCountsTable } from '../cluster/shared-counts.table.js';
import type {
  PushDeliveriesTable,
  PushFanOutJobsTable,
  PushJobsTable,
  PushPlansTable,
  PushTokensTable,
} from '../push/push.table.js';

export interface Database {
  catalogue_nodes: CatalogueNodesTable;
  organisations: OrganisationsTable;
  devices: DevicesTable;
  subscriptions: SubscriptionsTable;
  device_places: DevicePlacesTable;
  alerts: AlertsTable;
  alert_audiences: AlertAudiencesTable;
  alert_cells: AlertCellsTable;
  alert_references: AlertReferencesTable;
  attachments: AttachmentsTable;
  users: UsersTable;
  organisation_settings: OrganisationSettingsTable;
  alert_approvals: AlertApprovalsTable;
  revoked_tokens: RevokedTokensTable;
  push_tokens: PushTokensTable;
  push_deliveries: PushDeliveriesTable;
  push_jobs: PushJobsTable;
  push_plans: PushPlansTable;
  push_fanout_jobs: PushFanOutJobsTable;
  save_keys: SaveKeysTable;
  /** PostgreSQL only. */
  shared_counts: SharedCountsTable;
  audit_trail: AuditTrailTable;
  /**
   * The delete trigger on audit_trail passes only rows older than a cutoff held here, so a purge
   * has to write its row first.
   */
  audit_trail_purge: AuditTrailPurgeTable;
}

/**
 * Kysely's Transaction extends Kysely, so a function that takes a Db can also run inside a
 * transaction.
 */
export type Db = Kysely<Database>;
