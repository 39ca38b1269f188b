/*
 * Registers two endpoints that work through `app.push`: one passes a schema-checked device token
 * to the push service, the other hands out the public VAPID key that a browser needs to subscribe.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { errorResponses } from '../common.schema.js';
import { TokenAnswerSchema, TokenRequestSchema, VapidKeyAnswerSchema } from './push.schema.js';

/** The push endpoints, under the API prefix. */
const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/device/token/v1',
    {
      schema: {
        body: TokenRequestSchema,
        response: { 200: TokenAnswerSchema, ...errorResponses },
      },
    },
    async (request) => {
      // Awaited, so that a failed save becomes an error answer and not `error: false`.
      await app.push.service.saveToken(request.body);
      return { error: false };
    },
  );

  app.get(
    '/push/vapid-key/v1',
    { schema: { response: { 200: VapidKeyAnswerSchema } } },
    async () => ({ error: false as const, publicKey: app.push.vapidPublicKey }),
  );
};

export default pushRoutes;
