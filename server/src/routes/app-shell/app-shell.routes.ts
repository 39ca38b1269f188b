import fs from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorResponses } from '../common.schema.js';
import { AppSettingsSchema } from './app-shell.schema.js';

export interface AppShellOptions {
  appDir: string;
}

/** Paths that belong to the server itself; the app's page is never served in their place. */
export const SERVER_PATHS = /^\/(?:api|static|files|public)(?:\/|$)/;

const NO_CACHE = new Set(['index.html', 'settings.json', 'settings.example.json']);

/** Reads the app's own settings file; a missing file counts as no settings. */
async function readAppSettings(appDir: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await fs.readFile(path.join(appDir, 'settings.json'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${path.join(appDir, 'settings.json')} does not hold a JSON object.`);
  }
  return parsed as Record<string, unknown>;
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
  return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page);
}

/** Serves a built app at "/", with its settings pointed at this server. */
const appShellRoutes: FastifyPluginAsyncTypebox<AppShellOptions> = async (app, options) => {
  app.get(
    '/settings.json',
    { schema: { response: { 200: AppSettingsSchema, ...errorResponses } } },
    async (request, reply) => {
      const settings = await readAppSettings(options.appDir);
      void reply.header('cache-control', 'no-cache');
      return { ...settings, serverAddress: app.publicOrigin(request) };
    },
  );

  await app.register(fastifyStatic, {
    root: options.appDir,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    dotfiles: 'ignore',
    setHeaders: (response, filePath) => {
      if (NO_CACHE.has(path.basename(filePath))) response.setHeader('cache-control', 'no-cache');
    },
  });
};

export default appShellRoutes;
