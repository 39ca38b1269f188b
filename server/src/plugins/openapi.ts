import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The security scheme of a publisher's access token. */
export const PUBLISHER_TOKEN = 'publisherToken';

/**
 * The `security` of a route schema whose route answers only logged-in publishers (those behind
 * `app.requirePublisher`).
 */
export const publisherSecurity = [{ [PUBLISHER_TOKEN]: [] }] as const;

const errorBody = {
  type: 'object',
  required: ['error', 'message'],
  properties: { error: { type: 'boolean', enum: [true] }, message: { type: 'string' } },
};

/**
 * The CORS preflight that every path answers: the CORS plugin's own route, outside the routes'
 * schemas, described on every path under a tag of its own.
 */
const PREFLIGHT_TAG = {
  name: 'CORS preflight',
  description:
    "Every path answers a browser's CORS preflight: allowed for the origins that may call the API (the app, this server and the configured ones), refused for the others.",
};
const preflight = {
  tags: [PREFLIGHT_TAG.name],
  summary: 'CORS preflight',
  parameters: [
    { in: 'header', name: 'Origin', required: true, schema: { type: 'string' } },
    {
      in: 'header',
      name: 'Access-Control-Request-Method',
      required: true,
      schema: { type: 'string' },
    },
    {
      in: 'header',
      name: 'Access-Control-Request-Headers',
      required: false,
      schema: { type: 'string' },
    },
  ],
  responses: {
    204: {
      description: 'The origin may make the request.',
      headers: Object.fromEntries(
        [
          'Access-Control-Allow-Origin',
          'Access-Control-Allow-Methods',
          'Access-Control-Allow-Headers',
          'Access-Control-Max-Age',
        ].map((name) => [name, { schema: { type: 'string' } }]),
      ),
    },
    400: {
      description: 'A preflight of an allowed origin without "Access-Control-Request-Method".',
      content: { 'text/plain': { schema: { type: 'string' } } },
    },
    403: {
      description: 'Calls from this origin are not allowed.',
      content: { 'application/json': { schema: errorBody } },
    },
    404: {
      description: 'Not a preflight: the request carries no "Origin".',
      content: { 'application/json': { schema: errorBody } },
    },
  },
};

/**
 * The OpenAPI 3 description of every route, generated from the routes' own schemas as they are
 * registered (so this comes before them). Routes behind a publisher login declare
 * `publisherSecurity` in their schema.
 */
/** Calls whose JSON body may be left out: apps from before it existed send none. */
const OPTIONAL_BODIES = ['/api/alert/publish/v1'];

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
            [PUBLISHER_TOKEN]: {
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
      transformObject: (documentObject) => {
        if (!('openapiObject' in documentObject)) return documentObject.swaggerObject;
        const { openapiObject } = documentObject;
        for (const url of OPTIONAL_BODIES) {
          const body = openapiObject.paths?.[url]?.post?.requestBody;
          if (body !== undefined && 'content' in body) body.required = false;
        }
        openapiObject.tags = [...(openapiObject.tags ?? []), PREFLIGHT_TAG];
        for (const [url, path] of Object.entries(openapiObject.paths ?? {})) {
          if (typeof path !== 'object' || path === null) continue;
          const inPath = [...url.matchAll(/\{(\w+)\}/g)].map(([, name]) => ({
            in: 'path',
            name,
            required: true,
            schema: { type: 'string' },
          }));
          Object.assign(path, {
            options: { ...preflight, parameters: [...inPath, ...preflight.parameters] },
          });
        }
        return openapiObject;
      },
    });
  },
  { name: 'openapi' },
);
