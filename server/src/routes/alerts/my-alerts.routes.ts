import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AlertRecordSchema } from '../../alerts/alerts.record.js';
import { NotFoundError } from '../../errors.js';
import { publisherOf } from '../../plugins/auth.js';
import { actingPublisher } from '../../plugins/audit.js';
import { publisherSecurity } from '../../plugins/openapi.js';
import { DeliveryReportSchema } from '../push/push.schema.js';
import { DoneAnswerSchema, authErrorResponses } from '../users/users.schema.js';
import { AlertIdQuerySchema, AlertListSchema, PageQuerySchema, paging } from './alerts.schema.js';

/**
 * The publisher's endpoints, under the API prefix: the alerts of the publisher's organisation,
 * published or not. Every route here needs a valid access token, checked before anything else.
 */
const myAlertRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const reader = app.alertReader;
  app.addHook('onRequest', app.requirePublisher);
  app.addHook('onSend', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
  });

  const notFound = (id: number) => new NotFoundError(`Alert ${id} does not exist.`);

  // The app names every catalogue node in "categories[]" and "audiences[]"; the organisation's
  // alerts are all of its alerts, so those lists are checked but do not filter.
  app.get(
    '/alerts/my-alerts/v1',
    {
      schema: {
        security: publisherSecurity,
        querystring: PageQuerySchema,
        response: { 200: AlertListSchema, ...authErrorResponses },
      },
    },
    async (request) => {
      const { organisationId } = publisherOf(request);
      const { offset, limit } = paging(request.query);
      return reader.pageOfOrganisation(organisationId, offset, limit, app.publicOrigin(request));
    },
  );

  app.get(
    '/my-alert/v1',
    {
      schema: {
        security: publisherSecurity,
        querystring: AlertIdQuerySchema,
        response: { 200: AlertRecordSchema, ...authErrorResponses },
      },
    },
    async (request) => {
      const { organisationId } = publisherOf(request);
      const { id } = request.query;
      const alert = await reader.getOfOrganisation(organisationId, id, app.publicOrigin(request));
      if (alert === undefined) throw notFound(id);
      return alert;
    },
  );

  app.get(
    '/alert/delivery/v1',
    {
      schema: {
        description:
          'Who got the alert: the devices its fan-out is meant for and what became of them, by provider.',
        security: publisherSecurity,
        querystring: AlertIdQuerySchema,
        response: { 200: DeliveryReportSchema, ...authErrorResponses },
      },
    },
    async (request) => {
      const { organisationId } = publisherOf(request);
      const { id } = request.query;
      const report = await app.push.service.deliveryReport(organisationId, id);
      if (report === undefined) throw notFound(id);
      return report;
    },
  );

  for (const [path, published] of [
    ['/alert/publish/v1', true],
    ['/alert/unpublish/v1', false],
  ] as const) {
    app.post(
      path,
      {
        schema: {
          security: publisherSecurity,
          querystring: AlertIdQuerySchema,
          response: { 200: DoneAnswerSchema, ...authErrorResponses },
        },
      },
      async (request) => {
        const { organisationId } = publisherOf(request);
        const { id } = request.query;
        const done = published
          ? await app.alertPublication.publish(id, organisationId, actingPublisher(request))
          : await app.alertPublication.unpublish(id, organisationId, actingPublisher(request));
        if (!done) throw notFound(id);
        return { error: false as const };
      },
    );
  }
};

export default myAlertRoutes;
