import type { Db } from './db/database.js';
import { AlertsRepository } from './alerts/alerts.repository.js';
import { CatalogueRepository } from './catalogue/catalogue.repository.js';
import { DevicesRepository } from './devices/devices.repository.js';
import { RevokedTokensRepository } from './auth/revoked-tokens.repository.js';
import { UsersRepository } from './users/users.repository.js';
import { SharedCountsRepository } from './cluster/shared-counts.repository.js';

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
  alerts: AlertsRepository;
  users: UsersRepository;
  revokedTokens: RevokedTokensRepository;
  /** The limits' counts; PostgreSQL only (on SQLite they live in memory). */
  sharedCounts: SharedCountsRepository;
}

export function createStore(db: Db): Store {
  const catalogue = new CatalogueRepository(db);
  return {
    db,
    catalogue,
    devices: new DevicesRepository(db),
    alerts: new AlertsRepository(db, catalogue),
    users: new UsersRepository(db),
    revokedTokens: new RevokedTokensRepository(db),
    sharedCounts: new SharedCountsRepository(db),
  };
}
