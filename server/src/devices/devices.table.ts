import type { Generated } from 'kysely';
import type { CatalogueKind } from '../catalogue/catalogue.table.js';

export interface DevicesTable {
  id: Generated<number>;
  device_id: string;
  device_type: string;
  device_app: string;
  created_at: string;
  last_seen_at: string;
  /** The device's first language as it last told it (BCP 47); null when it never did. */
  language: string | null;
}

export interface SubscriptionsTable {
  device_pk: number;
  kind: CatalogueKind;
  node_id: number;
  created_at: string;
}
