/*
 * Logs users in and out and reports whether a caller is logged in. The token travels in a response
 * header, never in the body, and app.auth does the checking, issuing and revoking. Logout and
 * status treat a header that cannot be read as no login instead of answering with an error.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { checkDeviceFields } from '../../devices/devices.service.js';
import { bearerToken, type Publisher } from '../../plugins/auth.js';
import { errorResponses } from '../common.schema.js';
import {
  authErrorResponses,
  LoginAnswerSchema,
  LoginBodySchema,
  LogoutAnswerSchema,
  StatusAnswerSchema,
  TOKEN_HEADER,
} from './users.schema.js';

export { TOKEN_HEADER } from './users.schema.js';

/** Login, logout and login status, under the API prefix. */
const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The approval setting is asked for at each answer and not taken from the token, as it belongs
  // to the organisation.
  const facts = async (publisher: Publisher) => ({
    role: publisher.role,
    approval: await app.alertPublication.approvalRequired(publisher.organisationId),
  });

  // Runs for error answers of these routes too, so no cache keeps a token or a login state.
  app.addHook('onSend', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
  });

  app.post(
    '/user/login/v1',
    {
      schema: {
        body: LoginBodySchema,
        response: { 200: LoginAnswerSchema, ...authErrorResponses },
      },
    },
    async (request, reply) => {
      // Throws on bad device fields before the login is tried, so such a request does not count as
      // a failed login.
      checkDeviceFields(request.body);
      const { token, publisher } = await app.auth.login(
        request.body.username,
        request.body.password,
        request.ip,
      );
      void reply.header(TOKEN_HEADER, token);
      return { error: false as const, ...(await facts(publisher)) };
    },
  );

  app.get(
    '/user/logout/v1',
    { schema: { response: { 200: LogoutAnswerSchema, ...errorResponses } } },
    async (request, reply) => {
      // bearerToken throws on a malformed header; logging out must still work then, so that the
      // client gets "void" and drops its token.
      let token: string | undefined;
      try {
        token = bearerToken(request);
      } catch {
        token = undefined;
      }
      await app.auth.logout(token, request.ip);
      void reply.header(TOKEN_HEADER, 'void');
      return { error: false as const };
    },
  );

  app.get(
    '/user/status/v1',
    { schema: { response: { 200: StatusAnswerSchema, ...errorResponses } } },
    async (request) => {
      let token: string | undefined;
      try {
        token = bearerToken(request);
      } catch {
        return { loggedIn: false };
      }
      // Null stands for a token that no longer counts, for example after logout.
      const publisher = await app.auth.loggedIn(token);
      return publisher === null
        ? { loggedIn: false }
        : { loggedIn: true, ...(await facts(publisher)) };
    },
  );
};

export default userRoutes;
