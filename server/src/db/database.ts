import type { Kysely } from 'kysely';
import type {
  AlertAudiencesTable,
  AlertReferencesTable,
  AlertsTable,
  AttachmentsTable,
} from '../alerts/alerts.table.js';
import type { CatalogueNodesTable, OrganisationsTable } from '../catalogue/catalogue.table.js';
import type { DevicesTable, SubscriptionsTable } from '../devices/devices.table.js';

export interface Database {
  catalogue_nodes: CatalogueNodesTable;
  organisations: OrganisationsTable;
  devices: DevicesTable;
  subscriptions: SubscriptionsTable;
  alerts: AlertsTable;
  alert_audiences: AlertAudiencesTable;
  alert_references: AlertReferencesTable;
  attachments: AttachmentsTable;
}

export type Db = Kysely<Database>;
