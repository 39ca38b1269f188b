import swaggerUi from '@fastify/swagger-ui';
import type { FastifyPluginAsync } from 'fastify';

/**
 * The policy of the API reference page: its scripts and styles come from this server, the
 * reference sets inline styles and draws data: pictures, and it calls only this server.
 */
export const DOCS_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

/** The OpenAPI document at "/api/docs/openapi.json" and a reference page at "/api/docs". */
const docsRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/docs/openapi.json', { schema: { hide: true } }, async (_request, reply) => {
    return reply.header('cache-control', 'no-cache').send(app.swagger());
  });
  await app.register(swaggerUi, {
    routePrefix: '/api/docs',
    staticCSP: DOCS_CSP,
    uiConfig: { docExpansion: 'list', deepLinking: false },
  });
};

export default docsRoutes;
