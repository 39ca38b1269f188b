import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CAP_MEDIA_TYPE, MAX_CAP_BYTES } from '../../cap/cap.model.js';
import { NotFoundError } from '../../errors.js';
import { publisherIfAny, requireRole } from '../../plugins/auth.js';
import { actingPublisher } from '../../plugins/audit.js';
import { publisherSecurity } from '../../plugins/openapi.js';
import { AlertIdQuerySchema } from '../alerts/alerts.schema.js';
import { SaveAnswerSchema } from '../alerts/alert-editor.schema.js';
import { errorResponses } from '../common.schema.js';
import { authErrorResponses } from '../users/users.schema.js';
import { CAP_REQUEST_TYPES, CapDocumentSchema, capDocumentResponse } from './cap.schema.js';

/** Alerts as CAP 1.2 documents and CAP documents taken in, under the API prefix. */
const capRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { exporter, importer } = app.cap;

  // Read as text; the importer checks size, declarations and the schema before anything else.
  app.addContentTypeParser(
    CAP_REQUEST_TYPES,
    { parseAs: 'string', bodyLimit: 2 * MAX_CAP_BYTES },
    (_request, body, done) => {
      done(null, body);
    },
  );

  app.get(
    '/alert/cap/v1',
    {
      schema: {
        querystring: AlertIdQuerySchema,
        response: { 200: capDocumentResponse, ...errorResponses },
      },
    },
    async (request, reply) => {
      const viewer = await publisherIfAny(app, request);
      const document = await exporter.document(
        request.query.id,
        app.publicOrigin(request),
        viewer?.organisationId,
      );
      if (document === undefined)
        throw new NotFoundError(`Alert ${request.query.id} does not exist.`);
      return reply
        .type(`${CAP_MEDIA_TYPE}; charset=utf-8`)
        .header('cache-control', viewer === null ? 'no-cache' : 'private, no-cache')
        .send(document);
    },
  );

  app.post(
    '/alert/cap/v1',
    {
      bodyLimit: 2 * MAX_CAP_BYTES,
      onRequest: app.requirePublisher,
      onSend: async (_request, reply) => {
        void reply.header('cache-control', 'no-store');
      },
      schema: {
        security: publisherSecurity,
        consumes: CAP_REQUEST_TYPES,
        body: CapDocumentSchema,
        response: { 200: SaveAnswerSchema, ...authErrorResponses },
      },
    },
    async (request) => {
      const publisher = requireRole(request, 'author');
      const id = await importer.import(
        publisher.organisationId,
        request.body,
        app.publicOrigin(request),
        actingPublisher(request),
        {
          changedBy: publisher.userId,
          mayChangePublished: await app.alertPublication.mayChangePublished(publisher),
        },
      );
      return { error: false, id };
    },
  );
};

export default capRoutes;
