import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { staticDir } from '../config.js';

/** The pictures that the server ships (catalogue icons, map markers) under "/static/". */
export default fp(
  async (app: FastifyInstance) => {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/static/',
      index: false,
      list: false,
      dotfiles: 'deny',
      maxAge: '1h',
      setHeaders: (response) => {
        response.setHeader('X-Content-Type-Options', 'nosniff');
        response.setHeader(
          'Content-Security-Policy',
          "default-src 'none'; style-src 'unsafe-inline'; sandbox",
        );
      },
    });
  },
  { name: 'static' },
);
