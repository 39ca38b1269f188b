import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { DevicePlacesRepository } from '../places/device-places.repository.js';
import { DevicePlaces } from '../places/device-places.service.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The devices' coarse places for alerts where the reader is. */
    devicePlaces: DevicePlaces;
  }
}

/** How often places past their lifetime are deleted when no device sends one. */
const PRUNE_INTERVAL_MS = 10 * 60 * 1000;

/**
 * Offers the devices' places and deletes the ones past their lifetime: at start, with the writes
 * of places, and every few minutes while the server runs (reads ignore them in between).
 */
export default fp(
  async (app: FastifyInstance) => {
    const places = new DevicePlaces(app.store.devices, new DevicePlacesRepository(app.store.db));
    app.decorate('devicePlaces', places);
    const prune = (): void => {
      places.pruneIfDue().catch((error: unknown) => {
        app.log.warn({ err: error }, 'could not delete places past their lifetime');
      });
    };
    await places.pruneIfDue();
    const timer = setInterval(prune, PRUNE_INTERVAL_MS);
    timer.unref();
    app.addHook('onClose', (_instance, done) => {
      clearInterval(timer);
      done();
    });
  },
  { name: 'device-places', dependencies: ['database'] },
);
