/*
 * Registers two endpoints: a GET that describes the editor's form, and a POST that stores an alert
 * for a publisher. The GET joins the metadata and languages given as options with both catalogue
 * trees, read from the store on each request. The POST checks the caller before its body is read,
 * then hands the body, the caller's organisation and the idempotency key to the alert saver.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { formMetadataAnswer, type FormMetadataFile } from '../../alerts/form-metadata.js';
import type { LanguageSettings } from '../../alerts/languages.js';
import { knownDeviceApps, saveBodyLimit, type UploadLimits } from '../../config.js';
import { InvalidError } from '../../errors.js';
import { requireRole } from '../../plugins/auth.js';
import { actingPublisher } from '../../plugins/audit.js';
import { publisherSecurity } from '../../plugins/openapi.js';
import { errorResponses } from '../common.schema.js';
import { authErrorResponses } from '../users/users.schema.js';
import {
  FormMetadataSchema,
  MetadataQuerySchema,
  SaveAnswerSchema,
  SaveBodySchema,
  SaveHeadersSchema,
} from './alert-editor.schema.js';

export interface AlertEditorRoutesOptions {
  metadata: FormMetadataFile;
  uploads: UploadLimits;
  /** The languages the editor offers for translations. */
  languages: LanguageSettings;
}

/** The alert editor's endpoints, under the API prefix: the form metadata and the save. */
const alertEditorRoutes: FastifyPluginAsyncTypebox<AlertEditorRoutesOptions> = async (
  app,
  { metadata, uploads, languages },
) => {
  app.get(
    '/alert/meta/v1',
    {
      schema: {
        querystring: MetadataQuerySchema,
        response: { 200: FormMetadataSchema, ...errorResponses },
      },
    },
    async (request, reply) => {
      // The schema bounds just the length, so an unknown app is refused here. The cast widens the
      // list's element type so that includes() takes a plain string.
      if (!(knownDeviceApps as readonly string[]).includes(request.query.deviceApp))
        throw new InvalidError(`"deviceApp" must be one of ${knownDeviceApps.join(', ')}.`);
      const { audiences, categories } = await app.store.catalogue.trees();
      const origin = app.publicOrigin(request);
      // The client may keep the answer but must revalidate it before reuse, so a changed catalogue
      // shows up.
      void reply.header('cache-control', 'no-cache');
      return formMetadataAnswer(
        metadata,
        { categories: categories.toWire(origin), audiences: audiences.toWire(origin) },
        languages,
      );
    },
  );

  app.post(
    '/alert/save/v1',
    {
      // Pictures and documents travel inside the body as base64.
      bodyLimit: saveBodyLimit(uploads),
      onRequest: app.requirePublisher,
      // Set while sending, so refusals by the publisher check, the schema or the saver carry the
      // header too.
      onSend: async (_request, reply) => {
        void reply.header('cache-control', 'no-store');
      },
      schema: {
        security: publisherSecurity,
        body: SaveBodySchema,
        headers: SaveHeadersSchema,
        response: { 200: SaveAnswerSchema, ...authErrorResponses },
      },
    },
    async (request) => {
      // The organisation and user id come from the authenticated caller, not from the body.
      const publisher = requireRole(request, 'author');
      const saveKey = request.headers['idempotency-key'];
      return {
        error: false,
        id: await app.alertSaver.save(publisher.organisationId, request.body, {
          saveKey,
          by: actingPublisher(request),
          changedBy: publisher.userId,
          mayChangePublished: await app.alertPublication.mayChangePublished(publisher),
        }),
      };
    },
  );
};

export default alertEditorRoutes;
