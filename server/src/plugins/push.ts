import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isPostgres } from '../db/dialect.js';
import { createPush, type Push } from '../push/push.js';
import type { PushSettings } from '../push/push-settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Push tokens, the VAPID key, and the delivery of published alerts. */
    push: Push;
  }
}

export interface PushPluginOptions {
  settings: PushSettings;
  dataDir: string;
  databaseUrl: string | undefined;
}

/** Starts the push senders and the delivery queue, worked by this process unless told not to. */
export default fp<PushPluginOptions>(
  async (app: FastifyInstance, options) => {
    const push = await createPush({
      db: app.store.db,
      devices: app.store.devices,
      alerts: { reader: app.alertReader, publication: app.alertPublication },
      postgresUrl: isPostgres(app.store.db as never) ? options.databaseUrl : undefined,
      dataDir: options.dataDir,
      settings: options.settings,
      log: app.log,
    });
    app.decorate('push', push);
    app.addHook('onClose', async () => {
      await push.close();
    });
    if (options.settings.worker !== false) await push.startWorker();
  },
  { name: 'push', dependencies: ['database', 'alerts'] },
);
