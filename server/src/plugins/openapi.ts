import swagger from '@fastify/swagger';
import type { FastifyInstance, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';

/** Whether a route answers only logged-in publishers. */
function needsPublisher(app: FastifyInstance, route: RouteOptions | undefined): boolean {
  const hooks = [route?.onRequest, route?.preHandler].flat();
  return hooks.includes(app.requirePublisher);
}

/**
 * The OpenAPI 3 description of every route, generated from the routes' own schemas as they are
 * registered (so this comes before them). Routes behind a publisher login carry the bearer scheme.
 */
export default fp(
  async (app: FastifyInstance) => {
    await app.register(swagger, {
      openapi: {
        openapi: '3.0.3',
        info: {
          title: 'Sentrel alerting server',
          description:
            'The API of the Sentrel reference alerting server: devices and their subscriptions, alerts for readers, publishers and their alerts, CAP 1.2 documents and Atom feeds.',
          version: '1',
        },
        components: {
          securitySchemes: {
            publisherToken: {
              type: 'http',
              scheme: 'bearer',
              bearerFormat: 'JWT',
              description: 'The access token of a publisher login ("/api/user/login/v1").',
            },
          },
        },
      },
      refResolver: {
        buildLocalReference: (json, _baseUri, _fragment, index) =>
          typeof json['$id'] === 'string' ? json['$id'] : `def-${index}`,
      },
      transform: ({ schema, url, route }) => {
        const transformed = { ...(schema ?? {}) } as Record<string, unknown>;
        if (needsPublisher(app, route as RouteOptions | undefined))
          transformed['security'] = [{ publisherToken: [] }];
        return { schema: transformed as typeof schema, url };
      },
    });
  },
  { name: 'openapi', dependencies: ['auth'] },
);
