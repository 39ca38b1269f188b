/*
 * Answers two read-only questions about the audit trail, both within the caller's own
 * organisation. A hook checks the token first; the handlers then take the organisation from the
 * authenticated request, never from the query, and pass it to `app.auditTrail`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { NotFoundError } from '../../errors.js';
import { DEFAULT_ORGANISATION_ID } from '../../ids.js';
import { publisherOf, requireRole } from '../../plugins/auth.js';
import { publisherSecurity } from '../../plugins/openapi.js';
import { AlertIdQuerySchema } from '../alerts/alerts.schema.js';
import { authErrorResponses } from '../users/users.schema.js';
import {
  AlertHistorySchema,
  AuditPageSchema,
  AuditQuerySchema,
  DEFAULT_AUDIT_PAGE,
} from './audit.schema.js';

/**
 * The audit trail, under the API prefix: the whole trail of the organisation for its admins, and
 * one alert's history for the organisation's publishers. Both need a valid access token.
 */
const auditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // `onRequest` runs before the query is validated, so a request without a token gets a 401 even
  // when its query is wrong.
  app.addHook('onRequest', app.requirePublisher);
  // The answers hold names and addresses, so no cache may keep them. The hook returns nothing,
  // which leaves the payload as it is.
  app.addHook('onSend', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
  });

  app.get(
    '/audit/v1',
    {
      schema: {
        description:
          "The organisation's audit trail, newest first: who did what, when and from which address. Admins only; the deployment's own organisation also sees failed logins of names nobody has.",
        security: publisherSecurity,
        querystring: AuditQuerySchema,
        response: { 200: AuditPageSchema, ...authErrorResponses },
      },
    },
    async (request) => {
      // Checked in the handler, after validation: a user who is no admin gets a 400 for a bad
      // query and a 403 for a good one.
      const { organisationId } = requireRole(request, 'admin');
      const { offset = 0, limit = DEFAULT_AUDIT_PAGE, alert, user } = request.query;
      // Filters that were not given are left out of the object rather than passed as undefined.
      return app.auditTrail.page(
        {
          organisation: {
            id: organisationId,
            withUnknown: organisationId === DEFAULT_ORGANISATION_ID,
          },
          ...(alert === undefined ? {} : { alertId: alert }),
          ...(user === undefined ? {} : { userId: user }),
        },
        offset,
        limit,
      );
    },
  );

  app.get(
    '/alert/history/v1',
    {
      schema: {
        description:
          "What was done to an alert of the publisher's organisation, by whom and when, oldest first.",
        security: publisherSecurity,
        querystring: AlertIdQuerySchema,
        response: { 200: AlertHistorySchema, ...authErrorResponses },
      },
    },
    async (request) => {
      const { organisationId } = publisherOf(request);
      const { id } = request.query;
      // Ownership is settled before the trail is read, and a foreign alert is answered like one
      // that does not exist.
      if (!(await app.alertReader.isOwn(organisationId, id)))
        throw new NotFoundError(`Alert ${id} does not exist.`);
      const rows = await app.auditTrail.ofAlert(id, organisationId);
      return {
        data: rows.map(({ action, username, at, details }) => ({
          action,
          username,
          at,
          ...(details === undefined ? {} : { details }),
        })),
      };
    },
  );
};

export default auditRoutes;
