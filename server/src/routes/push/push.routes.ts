/*
 * Connects two HTTP routes to app.push: one saves a device's push token, the other hands out the
 * public key that a browser needs to subscribe.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { errorResponses, rateLimitedErrorResponses } from '../common.schema.js';
import { TokenAnswerSchema, TokenRequestSchema, VapidKeyAnswerSchema } from './push.schema.js';

/** The push endpoints, under the API prefix. */
const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/device/token/v1',
    {
      schema: {
        body: TokenRequestSchema,
        response: { 200: TokenAnswerSchema, ...rateLimitedErrorResponses },
      },
    },
    async (request) => {
      // A refused token or unknown device makes this call throw, so the answer below is reached
      // only once it has succeeded.
      await app.push.service.saveToken(request.body);
      return { error: false };
    },
  );

  app.get(
    '/push/vapid-key/v1',
    { schema: { response: { 200: VapidKeyAnswerSchema, ...errorResponses } } },
    async () => ({ error: false as const, publicKey: app.push.vapidPublicKey }),
  );
};

export default pushRoutes;
