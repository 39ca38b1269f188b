import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import proxyAddr from '@fastify/proxy-addr';
import { rawErrorResponse } from './client-errors.js';

export interface ConnectionLimitOptions {
  /** Open connections allowed from one client address; 0 allows any number. */
  maxPerAddress: number;
  /**
   * The reverse proxies in front of the server, as for Fastify's `trustProxy`. Their connections
   * are not counted: a connection is capped before any of its requests is read, so the client
   * behind a proxy cannot be told, and the proxy itself carries many clients' connections.
   */
  trustedProxies?: readonly string[];
}

/** What one open connection is doing, as far as the cap needs to know. */
export interface ConnectionState {
  /** A request has arrived (its head at least) and its answer is not sent yet. */
  busy: boolean;
  /** The whole request has arrived (meaningful while busy). */
  received: boolean;
  /** The client has stopped reading what the server writes (meaningful while busy). */
  stalled: boolean;
  /** At least one answer has gone out on it. */
  served: boolean;
  /** When it last changed between these states (ms). */
  since: number;
}

/**
 * The connection to close for a new one from a crowded address: an idle kept-alive one first
 * (its client opens another when it needs one), then the one that has waited longest on its
 * client (a head or a body still coming, an answer not read); never one whose request the server
 * is working on. Undefined when every connection is at work.
 */
export function connectionToClose<T extends ConnectionState>(
  connections: Iterable<T>,
): T | undefined {
  let idle: T | undefined;
  let slow: T | undefined;
  for (const connection of connections) {
    if (!connection.busy && connection.served) {
      if (idle === undefined || connection.since < idle.since) idle = connection;
    } else if (!connection.busy || !connection.received || connection.stalled) {
      if (slow === undefined || connection.since < slow.since) slow = connection;
    }
  }
  return idle ?? slow;
}

interface Tracked extends ConnectionState {
  socket: Socket;
  request: IncomingMessage | undefined;
  response: ServerResponse | undefined;
}

/** Seconds that a client turned away is asked to wait. */
export const CROWDED_RETRY_AFTER_S = 5;
const CROWDED_MESSAGE = 'Too many connections from this address: try again in a few seconds.';
/** How long a turned-away connection may take to send its request head before it is closed. */
const TURNED_AWAY_HEAD_MS = 2000;
/** How long a closed connection may take to read its answer before it is cut. */
const LINGER_MS = 2000;

/**
 * Caps the open connections of one client address (a carrier's or a school's address may stand
 * for many people). When a new connection would pass the cap, the address's idle and slow
 * connections make room first (`connectionToClose`); only when all of them are at work is the
 * new one turned away, with 503 and Retry-After in the API's form. The counts live in this
 * process only. Connections of trusted reverse proxies are not counted: the proxy limits its
 * clients' connections itself.
 */
export default fp<ConnectionLimitOptions>(
  (app: FastifyInstance, options, done) => {
    const max = options.maxPerAddress;
    if (max <= 0) {
      done();
      return;
    }
    const proxies = options.trustedProxies;
    const isProxy =
      proxies === undefined || proxies.length === 0
        ? () => false
        : (
            (trust) => (address: string) =>
              trust(address, 0)
          )(proxyAddr.compile([...proxies]));
    const open = new Map<string, Set<Tracked>>();
    const bySocket = new WeakMap<Socket, Tracked>();
    const turnedAway = new Map<string, number>();
    const turnedAwaySockets = new WeakSet<Socket>();
    // Room for the answers of turned-away clients; beyond it they are closed without one.
    const maxTurnedAway = Math.max(8, Math.ceil(max / 8));

    const forget = (address: string, tracked: Tracked): void => {
      const set = open.get(address);
      if (set === undefined) return;
      set.delete(tracked);
      if (set.size === 0) open.delete(address);
    };

    const close = (address: string, tracked: Tracked): void => {
      forget(address, tracked);
      bySocket.delete(tracked.socket);
      const { socket } = tracked;
      if (tracked.busy || tracked.served) {
        // A request under way belongs to its handler; an idle kept-alive connection simply ends.
        socket.destroy();
        return;
      }
      // Nothing has been read of a request yet: it is told why, and nothing more is read.
      socket.pause();
      socket.end(rawErrorResponse(503, CROWDED_MESSAGE, { 'Retry-After': CROWDED_RETRY_AFTER_S }));
      setTimeout(() => socket.destroy(), LINGER_MS).unref();
    };

    const turnAway = (address: string, socket: Socket): void => {
      const count = turnedAway.get(address) ?? 0;
      if (count >= maxTurnedAway) {
        socket.destroy();
        return;
      }
      turnedAway.set(address, count + 1);
      turnedAwaySockets.add(socket);
      const timer = setTimeout(() => socket.destroy(), TURNED_AWAY_HEAD_MS);
      timer.unref();
      socket.once('close', () => {
        clearTimeout(timer);
        const left = (turnedAway.get(address) ?? 1) - 1;
        if (left > 0) turnedAway.set(address, left);
        else turnedAway.delete(address);
      });
    };

    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      if (isProxy(address)) return;
      const crowd = open.get(address);
      if (crowd !== undefined && crowd.size >= max) {
        for (const tracked of crowd) {
          tracked.received = tracked.request?.complete ?? false;
          // An answer that its client does not read waits on the client, like a slow request.
          tracked.stalled = tracked.busy && tracked.socket.writableNeedDrain;
        }
        const victim = connectionToClose(crowd);
        if (victim === undefined) {
          turnAway(address, socket);
          return;
        }
        close(address, victim);
      }
      let set = open.get(address);
      if (set === undefined) {
        set = new Set();
        open.set(address, set);
      }
      const tracked: Tracked = {
        socket,
        busy: false,
        received: false,
        stalled: false,
        served: false,
        since: Date.now(),
        request: undefined,
        response: undefined,
      };
      set.add(tracked);
      bySocket.set(socket, tracked);
      socket.once('close', () => forget(address, tracked));
    });

    app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const tracked = bySocket.get(request.socket);
      if (tracked === undefined) return;
      tracked.busy = true;
      tracked.since = Date.now();
      tracked.request = request;
      tracked.response = response;
      response.once('close', () => {
        if (tracked.response !== response) return;
        tracked.busy = false;
        tracked.served = true;
        tracked.since = Date.now();
        tracked.request = undefined;
        tracked.response = undefined;
      });
    });

    app.addHook('onRequest', (request, reply, hookDone) => {
      if (!turnedAwaySockets.has(request.raw.socket)) {
        hookDone();
        return;
      }
      void reply
        .status(503)
        .header('retry-after', String(CROWDED_RETRY_AFTER_S))
        .header('connection', 'close')
        .send({ error: true, message: CROWDED_MESSAGE });
    });
    done();
  },
  { name: 'connection-limit' },
);
