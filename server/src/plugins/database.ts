import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { migrateToLatest, openDatabase, type DatabaseTarget } from '../db/connection.js';
import type { AlertsOptions } from '../alerts/alerts.js';
import { createStore } from '../store.js';

// The `app.store` declaration lives with the store, so that it travels with every module that names it.
export type { Store } from '../store.js';

export interface DatabasePluginOptions {
  target: DatabaseTarget;
  /** The form rules of a save and the caches of the alerts' reader. */
  alerts?: AlertsOptions;
}

/** Opens the database, brings its schema up to date and offers the repositories as `app.store`. */
export default fp<DatabasePluginOptions>(
  async (app: FastifyInstance, options) => {
    const db = openDatabase(options.target);
    try {
      await migrateToLatest(db);
    } catch (error) {
      await db.destroy();
      throw error;
    }
    app.decorate(
      'store',
      createStore(db, {
        onReadAheadError: (error) => app.log.warn({ err: error }, 'list not read ahead'),
        ...options.alerts,
      }),
    );
    app.addHook('onClose', async () => {
      await db.destroy();
    });
  },
  { name: 'database' },
);
