/*
 * Answers an alert as a CAP document and takes CAP documents in from publishers, both at one path.
 * A read goes one of two ways: a request with a token gets a document made for its viewer's
 * organisation and marked as personal, while a request without one goes through the shared answers
 * that the alert reader holds, filed by origin and id. A write needs an author and hands the
 * unparsed text to the importer, whose id goes into the answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CAP_MEDIA_TYPE, MAX_CAP_BYTES } from '../../cap/cap.model.js';
import { NotFoundError } from '../../errors.js';
import { publisherIfAny, requireRole } from '../../plugins/auth.js';
import { actingPublisher } from '../../plugins/audit.js';
import { sharedAnswerKeys } from '../../alerts/read/shared-answers.js';
import { carriesToken, PERSONAL_CACHE_CONTROL, sendShared } from '../kept-answers.js';
import { publisherSecurity } from '../../plugins/openapi.js';
import { AlertIdQuerySchema } from '../alerts/alerts.schema.js';
import { SaveAnswerSchema } from '../alerts/alert-editor.schema.js';
import { errorResponses, notModifiedResponse } from '../common.schema.js';
import { authErrorResponses } from '../users/users.schema.js';
import { CAP_REQUEST_TYPES, CapDocumentSchema, capDocumentResponse } from './cap.schema.js';

/**
 * The charset agrees with the bytes of the shared answers, since Buffer.from encodes a string as
 * UTF-8 unless told otherwise.
 */
const CAP_TYPE = `${CAP_MEDIA_TYPE}; charset=utf-8`;

/** Alerts as CAP 1.2 documents and CAP documents taken in, under the API prefix. */
const capRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { exporter, importer } = app.cap;
  const reader = app.alertReader;
  const shared = reader.shared;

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
        response: { 200: capDocumentResponse, 304: notModifiedResponse, ...errorResponses },
      },
    },
    async (request, reply) => {
      const { id } = request.query;
      const origin = app.publicOrigin(request);
      if (carriesToken(request)) {
        // A publisher of the alert's organisation may be shown an alert meant for a few.
        const viewer = await publisherIfAny(app, request);
        // Without a publisher the organisation is undefined, so this asks for the same document as
        // the shared path, yet the answer keeps its personal cache header.
        const document = await exporter.document(id, origin, viewer?.organisationId);
        if (document === undefined) throw new NotFoundError(`Alert ${id} does not exist.`);
        return reply.type(CAP_TYPE).header('cache-control', PERSONAL_CACHE_CONTROL).send(document);
      }
      const key = sharedAnswerKeys.cap({ origin, id });
      const answer = await shared.answer(
        key,
        (kept) => reader.versionOf(id, kept?.related),
        async () => {
          // The version is read before the document. A change between the two steps then files
          // newer text under the older version; the other order could file old text under the new
          // version.
          const made = await reader.versionedDetail(id, origin);
          const document = await exporter.document(id, origin);
          if (made === undefined || document === undefined) return undefined;
          return { body: Buffer.from(document), version: made.version, related: made.related };
        },
      );
      if (answer === undefined) throw new NotFoundError(`Alert ${id} does not exist.`);
      return sendShared(request, reply, answer, CAP_TYPE, (encoding, body) =>
        shared.addEncoded(key, answer, encoding, body),
      );
    },
  );

  app.post(
    '/alert/cap/v1',
    {
      bodyLimit: 2 * MAX_CAP_BYTES,
      onRequest: app.requirePublisher,
      onSend: async (_request, reply) => {
        // The hook also runs for error answers, so a refusal is marked like a success. It returns
        // nothing, which leaves the payload as it is.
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
