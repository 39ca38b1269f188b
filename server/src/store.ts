import type { Db } from './db/database.js';
import { Alerts, type AlertsOptions } from './alerts/alerts.js';
import { CatalogueRepository } from './catalogue/catalogue.repository.js';
import { DevicesRepository } from './devices/devices.repository.js';
import { RevokedTokensRepository } from './auth/revoked-tokens.repository.js';
import { UsersRepository } from './users/users.repository.js';
import { SharedCountsRepository } from './cluster/shared-counts.repository.js';
import { AuditRepository } from './audit/audit.repository.js';
import { AuditTrail } from './audit/audit-trail.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The repositories over the app's database. */
    store: Store;
  }
}

/** The repositories over one database; every query of the server goes through one of them. */
export interface Store {
  db: Db;
  catalogue: CatalogueRepository;
  devices: DevicesRepository;
  /** The alerts' reader, saver and publication, built once for this database. */
  alerts: Alerts;
  users: UsersRepository;
  revokedTokens: RevokedTokensRepository;
  /** The limits' counts; PostgreSQL only (on SQLite they live in memory). */
  sharedCounts: SharedCountsRepository;
  /** Who did what: every login, save, publication, import and user change. */
  auditTrail: AuditTrail;
}

export function createStore(db: Db, alerts: AlertsOptions = {}): Store {
  const catalogue = new CatalogueRepository(db);
  const auditTrail = new AuditTrail(new AuditRepository(db));
  const users = new UsersRepository(db);
  return {
    db,
    catalogue,
    devices: new DevicesRepository(db),
    alerts: new Alerts(
      db,
      catalogue,
      {
        approvalSetting: (organisationId) => users.approvalSetting(organisationId),
        ...alerts,
      },
      auditTrail,
    ),
    users,
    revokedTokens: new RevokedTokensRepository(db),
    sharedCounts: new SharedCountsRepository(db),
    auditTrail,
  };
}
