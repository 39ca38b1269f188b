import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { staticDir } from '../config.js';

/** What the shipped files are sent with, over the app shell's security headers. */
const FILE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
};

/** The pictures that the server ships (catalogue icons, map markers) under "/static/". */
export default fp(
  async (app: FastifyInstance) => {
    // In a context of its own, so that its hook sees only the file routes.
    await app.register(async (files) => {
      files.addHook('onRequest', (_request, reply, next) => {
        void reply.headers(FILE_HEADERS);
        next();
      });
      await files.register(fastifyStatic, {
        root: staticDir,
        prefix: '/static/',
        index: false,
        list: false,
        dotfiles: 'deny',
        maxAge: '1h',
      });
    });
  },
  { name: 'static' },
);
