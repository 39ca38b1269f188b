import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export interface ConnectionLimitOptions {
  /** Open connections allowed from one client address; 0 allows any number. */
  maxPerAddress: number;
}

/**
 * Caps the open connections of one client address: a connection beyond the cap is closed as
 * soon as it is accepted, before it is read. The count lives in this process only.
 */
export default fp<ConnectionLimitOptions>(
  (app: FastifyInstance, options, done) => {
    if (options.maxPerAddress > 0) {
      const open = new Map<string, number>();
      app.server.on('connection', (socket: Socket) => {
        const address = socket.remoteAddress ?? '';
        const count = open.get(address) ?? 0;
        if (count >= options.maxPerAddress) {
          socket.destroy();
          return;
        }
        open.set(address, count + 1);
        socket.once('close', () => {
          const left = (open.get(address) ?? 1) - 1;
          if (left > 0) open.set(address, left);
          else open.delete(address);
        });
      });
    }
    done();
  },
  { name: 'connection-limit' },
);
