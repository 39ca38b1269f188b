/*
 * Serves a publisher's own view of alerts: listing and reading them, their delivery report, and
 * the steps publish, unpublish, approve and reject. A hook checks the token first; the handlers
 * then take organisation and role from the request's publisher, never from the query, and pass the
 * work to the alert reader, the push service or the publication service. Handlers turn a missing
 * result into a 404, while other refusals reach the client as errors thrown by the role check or
 * the services.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AlertRecordSchema } from '../../alerts/alerts.record.js';
import { NotFoundError } from '../../errors.js';
import { hasRole } from '../../users/roles.js';
import { publisherOf, requireRole } from '../../plugins/auth.js';
import { actingPublisher } from '../../plugins/audit.js';
import { publisherSecurity } from '../../plugins/openapi.js';
import { DeliveryReportSchema } from '../push/push.schema.js';
import { DoneAnswerSchema, authErrorResponses } from '../users/users.schema.js';
import {
  AlertIdQuerySchema,
  AlertListSchema,
  PageQuerySchema,
  PublishAnswerSchema,
  PublishBodySchema,
  RejectBodySchema,
  paging,
} from './alerts.schema.js';

/**
 * The publisher's endpoints, under the API prefix: the alerts of the publisher's organisation,
 * published or not. Every route here needs a valid access token, checked before anything else.
 */
const myAlertRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Read once at registration, so the app must already carry its alert reader when this plugin is
  // loaded.
  const reader = app.alertReader;
  // onRequest comes before body parsing and validation, so a caller without a valid token learns
  // nothing about whether the rest of the request was well formed. The handlers' use of
  // publisherOf depends on this hook.
  app.addHook('onRequest', app.requirePublisher);
  // onSend also runs for error answers, so refusals are kept out of caches too. Returning nothing
  // leaves the payload as it is.
  app.addHook('onSend', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
  });

  // The same words serve an unknown id and an alert of another organisation, so the caller cannot
  // tell the two apart.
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
      const { organisationId, role } = publisherOf(request);
      // A limit above the largest page size is cut and not refused, so a client has to go by
      // hasMore and not by the number of alerts it asked for.
      const { offset, limit } = paging(request.query);
      // Approvers find what waits for them at the top.
      return reader.pageOfOrganisation(
        organisationId,
        offset,
        limit,
        app.publicOrigin(request),
        hasRole(role, 'approver'),
      );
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
      // The lookup is bound to the organisation, so an id from elsewhere comes back as undefined
      // and ends in the 404 below.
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
      // A draft ends here as well as an unknown id. A published alert that was never pushed does
      // have a report, with the state "not pushed".
      if (report === undefined) throw notFound(id);
      return report;
    },
  );

  app.post(
    '/alert/publish/v1',
    {
      // Apps from before approval send no body at all.
      preValidation: async (request) => {
        // This must happen before validation, because the body schema asks for an object: a
        // request with no body is then checked as {} and simply has no reason. A body that was
        // sent is left alone.
        request.body ??= {};
      },
      schema: {
        description:
          "Publishes the alert, or, where publishing needs approval, asks an approver for it: an author's Publish, and an approver's of an alert they changed last unless a reason (an emergency) is given.",
        security: publisherSecurity,
        querystring: AlertIdQuerySchema,
        body: PublishBodySchema,
        response: { 200: PublishAnswerSchema, ...authErrorResponses },
      },
    },
    async (request) => {
      // An author's role is enough to call this. publishAs receives the publisher and the reason,
      // and its outcome says whether the alert went out or now awaits approval.
      const publisher = requireRole(request, 'author');
      const outcome = await app.alertPublication.publishAs(
        request.query.id,
        publisher,
        request.body.reason,
        actingPublisher(request),
      );
      return { error: false as const, state: outcome.state };
    },
  );

  app.post(
    '/alert/unpublish/v1',
    {
      schema: {
        description:
          'Withdraws the alert from readers; where publishing needs approval, an approver or admin does.',
        security: publisherSecurity,
        querystring: AlertIdQuerySchema,
        response: { 200: DoneAnswerSchema, ...authErrorResponses },
      },
    },
    async (request) => {
      const { organisationId } = publisherOf(request);
      // The approver's role is demanded only where the organisation needs approval; elsewhere an
      // author may withdraw alerts too. The check stands before the change, so an author is
      // refused with 403 whether or not the id exists.
      if (await app.alertPublication.approvalRequired(organisationId))
        requireRole(request, 'approver');
      const { id } = request.query;
      // A false result means that nothing was withdrawn for this id in this organisation.
      if (!(await app.alertPublication.unpublish(id, organisationId, actingPublisher(request))))
        throw notFound(id);
      return { error: false as const };
    },
  );

  app.post(
    '/alert/approve/v1',
    {
      schema: {
        description:
          'Approves the alert awaiting approval, which publishes it. Approvers and admins only, and never the user who changed the alert last.',
        security: publisherSecurity,
        querystring: AlertIdQuerySchema,
        response: { 200: DoneAnswerSchema, ...authErrorResponses },
      },
    },
    async (request) => {
      // requireRole is evaluated as an argument, so an author is refused before approve starts.
      // Its result is not looked at: a request that no longer awaits approval (409) or an approver
      // who made the last change (403) has to surface as a thrown error, or the handler would
      // report success.
      await app.alertPublication.approve(
        request.query.id,
        requireRole(request, 'approver'),
        actingPublisher(request),
      );
      return { error: false as const };
    },
  );

  app.post(
    '/alert/reject/v1',
    {
      schema: {
        description:
          'Rejects the request to publish the alert, with a reason shown to its author. Approvers and admins only.',
        security: publisherSecurity,
        querystring: AlertIdQuerySchema,
        body: RejectBodySchema,
        response: { 200: DoneAnswerSchema, ...authErrorResponses },
      },
    },
    async (request) => {
      const publisher = requireRole(request, 'approver');
      // The schema has already refused a blank reason, but the text is passed on as sent, outer
      // spaces included; trimming happens further on.
      await app.alertPublication.reject(
        request.query.id,
        publisher,
        request.body.reason,
        actingPublisher(request),
      );
      return { error: false as const };
    },
  );
};

/**
 * Exported without a fastify-plugin wrapper, so Fastify keeps both hooks to the routes registered
 * here. Wrapped, they would also demand a token on routes of the surrounding app.
 */
export default myAlertRoutes;
