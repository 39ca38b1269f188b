import fs from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorResponses, notModifiedResponse } from '../common.schema.js';
import { AppSettingsSchema } from './app-shell.schema.js';
import { AppSettingsFile, etagOf } from '../../app-shell/app-settings.js';
import {
  mapSettingsOfAreas,
  servedMapSettings,
  type MapSettings,
} from '../../app-shell/map-area.js';

export interface AppShellOptions {
  appDir: string;
  /** How long a read of `settings.json` is answered before the file is read again. */
  settingsHoldMs?: number;
  /** The centre (and zoom) of the app's empty maps, when the server is told one. */
  mapCentre?: { lat: number; lng: number; zoom?: number };
}

/** Paths that belong to the server itself; the app's page is never served in their place. */
export const SERVER_PATHS = /^\/(?:api|static|files|public)(?:\/|$)/;

/**
 * Files whose name carries a hash of their content (`main-5GQ2ZK7A.js`, the map library's
 * `sentrel-maps-3ZQ5W2LD.js`): a new build gives them new names, so they are cached for good.
 */
export const HASHED_FILE = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Cache-Control of one of the app's files: for good when hashed, else asked again each time. */
export function appFileCacheControl(filePath: string): string {
  return HASHED_FILE.test(path.basename(filePath.replace(/\.(?:br|gz)$/, '')))
    ? IMMUTABLE
    : 'no-cache';
}

/** Answers 304 when the client holds this body already, else sends it with its ETag. */
function sendValidated(
  request: FastifyRequest,
  reply: FastifyReply,
  body: string | Buffer,
  etag = etagOf(body),
): FastifyReply {
  void reply.header('etag', etag).header('cache-control', 'no-cache');
  const held = request.headers['if-none-match'];
  if (held !== undefined && held.split(/\s*,\s*/).some((tag) => tag.replace(/^W\//, '') === etag)) {
    return reply.code(304).send();
  }
  return reply.send(body);
}

/** Whether a request that matched nothing should get the app's page (a route of the app). */
export function wantsAppPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0] ?? '';
  if (SERVER_PATHS.test(pathname)) return false;
  const last = pathname.split('/').pop() ?? '';
  return !/\.[a-z0-9]{1,8}$/i.test(last) || (request.headers.accept ?? '').includes('text/html');
}

/**
 * Answers with the app's page. It is read and sent here rather than through `sendFile`, whose
 * headers belong to whichever static folder decorated the reply (the pictures' strict policy).
 */
export async function sendAppPage(appDir: string, reply: FastifyReply): Promise<FastifyReply> {
  const page = await fs.readFile(path.join(appDir, 'index.html'));
  return sendValidated(reply.request, reply.type('text/html; charset=utf-8'), page);
}

/** Serves a built app at "/", with its settings pointed at this server. */
const appShellRoutes: FastifyPluginAsyncTypebox<AppShellOptions> = async (app, options) => {
  /** The area of the catalogue's located places; none when it cannot be read now. */
  const catalogueArea = async (): Promise<MapSettings | undefined> => {
    try {
      return mapSettingsOfAreas(await app.store.catalogue.locatedPlaces());
    } catch (error) {
      app.log.warn({ reason: (error as Error).message }, 'no map area from the catalogue');
      return undefined;
    }
  };
  const settings = new AppSettingsFile(options.appDir, options.settingsHoldMs, async (fromFile) =>
    servedMapSettings(options.mapCentre, fromFile, await catalogueArea()),
  );
  app.get(
    '/settings.json',
    {
      schema: {
        response: { 200: AppSettingsSchema, 304: notModifiedResponse, ...errorResponses },
      },
    },
    async (request, reply) => {
      const { body, etag } = await settings.answer(app.publicOrigin(request));
      return sendValidated(request, reply.type('application/json; charset=utf-8'), body, etag);
    },
  );

  // The app's text files come as they are or as their brotli or gzip twin: caches must tell.
  app.addHook('onSend', async (_request, reply, payload) => {
    const vary = [reply.getHeader('vary') ?? []].flat().join(', ');
    if (!/\baccept-encoding\b/i.test(vary)) {
      void reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
    }
    return payload;
  });

  await app.register(fastifyStatic, {
    root: options.appDir,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    dotfiles: 'ignore',
    preCompressed: true,
    // ETag and Last-Modified stay; the Cache-Control is ours.
    cacheControl: false,
    setHeaders: (response, filePath) => {
      response.setHeader('cache-control', appFileCacheControl(filePath));
    },
  });
};

export default appShellRoutes;
