import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { byteRange, contentDisposition } from '../../alerts/attachments.js';
import { Type, type Static } from '@sinclair/typebox';
import { InvalidError, NotFoundError } from '../../errors.js';
import { errorResponses, pathErrorResponses } from '../common.schema.js';
import { parseWireTime } from '../../time.js';
import type { AlertFilter, AlertPage } from '../../alerts/read/alert-reader.js';
import { AlertWithReferencesSchema, MapAlertSchema } from '../../alerts/alerts.record.js';
import { alertPageHeaders, renderNotFoundPage } from '../../alerts/alert-page.js';
import {
  AlertIdParamsSchema,
  PageLanguageQuerySchema,
  AlertIdQuerySchema,
  alertPageResponse,
  attachmentResponses,
  AlertListSchema,
  FileParamsSchema,
  FilterQuerySchema,
  LatestQuerySchema,
  MAX_MAP_ALERTS,
  PageQuerySchema,
  paging,
  thumbnailResponses,
} from './alerts.schema.js';
import { answerEncoding, compressAnswer } from '../../plugins/compression.js';
import { queryTextId } from '../../query-string.js';
import { publisherIfAny } from '../../plugins/auth.js';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The reader's filters. An empty list is sent as no pair at all, so a list that is not sent is
 * an empty subscription and matches nothing.
 */
function filterFrom(query: Static<typeof FilterQuerySchema>): AlertFilter {
  return {
    categories: query['categories[]'] ?? [],
    audiences: query['audiences[]'] ?? [],
    exclude: query['exclude[]'],
    ...(query.place === undefined ? {} : { place: query.place }),
  };
}

/** The reader's alert endpoints, under the API prefix. */
export const alertApiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const reader = app.alertReader;
  const answers = reader.answers;
  // The list answers only what the query asks for, in addresses of the public origin: the
  // exact query text and that origin tell its answers apart. CORS, security and shedding are
  // decided per request before this, and who asks (a token, a device) changes nothing here.
  // A long query is named by its parse, so that its text is not hashed once more.
  const answerKey = (request: FastifyRequest): string => {
    const id = queryTextId(request.query);
    return `${app.publicOrigin(request)} ${id === undefined ? request.url : `#${id}`}`;
  };

  /** Sends a kept answer, compressed once for each encoding asked for. */
  const sendKept = (
    key: string,
    request: FastifyRequest,
    reply: FastifyReply,
  ): FastifyReply | undefined => {
    const kept = answers?.kept(key);
    if (kept === undefined) return undefined;
    void reply.type(JSON_TYPE);
    const encoding = answerEncoding(request, kept.body.length);
    if (encoding === undefined) return reply.send(kept.body);
    let encoded = kept.encoded.get(encoding);
    if (encoded === undefined) {
      encoded = compressAnswer(kept.body, encoding);
      answers?.addEncoded(key, kept, encoding, encoded);
    }
    // Marked as encoded, it passes the compression plugin as it is.
    const vary = reply.getHeader('vary');
    return reply
      .headers({
        vary: vary === undefined ? 'accept-encoding' : `${String(vary)}, accept-encoding`,
        'content-encoding': encoding,
      })
      .send(encoded);
  };

  app.get(
    '/alerts/v1',
    {
      schema: {
        querystring: PageQuerySchema,
        response: { 200: AlertListSchema, ...errorResponses },
      },
      // Before the query is validated: a kept answer was made from this very query.
      ...(answers === undefined
        ? {}
        : {
            onRequest: (
              request: FastifyRequest,
              reply: FastifyReply,
              done: (error?: Error) => void,
            ) => {
              const key = answerKey(request);
              if (sendKept(key, request, reply) !== undefined) return;
              const read = answers.readingOf(key);
              if (read === undefined) {
                done();
                return;
              }
              // Not kept when the read failed or a change came meanwhile: then this one reads too.
              read
                .then(() => {
                  if (sendKept(key, request, reply) === undefined) done();
                })
                .catch(done);
            },
          }),
    },
    async (request, reply) => {
      const { offset, limit } = paging(request.query);
      const filter = filterFrom(request.query);
      const origin = app.publicOrigin(request);
      if (answers === undefined) return reader.page(filter, offset, limit, origin);
      // The route's own compiled serialiser, which outlives this reply.
      const compiled = reply.getSerializationFunction('200');
      const serialize = (page: AlertPage): string =>
        compiled === undefined ? (reply.serialize(page) as string) : compiled(page);
      const body = await answers.answer(
        answerKey(request),
        (keptUntil) => reader.pageUntil(filter, offset, limit, origin, keptUntil),
        serialize,
      );
      // Already serialised: sent as it is.
      return (reply as FastifyReply).type(JSON_TYPE).send(body);
    },
  );

  app.get(
    '/alerts/latest/v1',
    {
      schema: {
        querystring: LatestQuerySchema,
        response: { 200: AlertListSchema, ...errorResponses },
      },
    },
    async (request) => {
      const filter = filterFrom(request.query);
      const latestDate = request.query.latestDate;
      if (latestDate !== undefined && latestDate !== '') {
        const since = parseWireTime(latestDate);
        if (since === undefined)
          throw new InvalidError('"latestDate" must be a UTC time "YYYY-MM-DD HH:mm".');
        // The app sends the minute of its newest alert; alerts of that whole minute count.
        filter.since = `${since.slice(0, 16)}:00`;
      }
      const { offset, limit } = paging(request.query);
      return reader.page(filter, offset, limit, app.publicOrigin(request));
    },
  );

  app.get(
    '/alert/v1',
    {
      schema: {
        querystring: AlertIdQuerySchema,
        response: { 200: AlertWithReferencesSchema, ...errorResponses },
      },
    },
    async (request) => {
      const alert = await reader.detail(request.query.id, app.publicOrigin(request));
      if (alert === undefined) throw new NotFoundError(`Alert ${request.query.id} does not exist.`);
      return alert;
    },
  );

  app.get(
    '/alert/map/v1',
    {
      schema: {
        querystring: FilterQuerySchema,
        response: { 200: Type.Array(MapAlertSchema), ...errorResponses },
      },
    },
    async (request, reply) => {
      const json = await reader.map(filterFrom(request.query), MAX_MAP_ALERTS);
      // JSON made of records kept in the shape of MapAlertSchema: Fastify sends the bytes as they are.
      return reply.type('application/json; charset=utf-8').send(json as never);
    },
  );
};

/** The alerts' public pages and their attachments, outside the API prefix. */
export const alertPublicRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const reader = app.alertReader;

  app.get(
    '/public/alerts/:id',
    {
      schema: {
        params: AlertIdParamsSchema,
        querystring: PageLanguageQuerySchema,
        response: { ...pathErrorResponses, 200: alertPageResponse, 404: alertPageResponse },
      },
    },
    async (request, reply) => {
      const page = await app.publicPages.page(
        request.params.id,
        app.publicOrigin(request),
        async () => (await publisherIfAny(app, request))?.organisationId,
        { lang: request.query.lang, acceptLanguage: request.headers['accept-language'] },
      );
      void reply.headers(alertPageHeaders);
      if (page === undefined) return reply.status(404).send(renderNotFoundPage());
      // The page of an alert in several languages is in the browser's: caches keep one per list.
      if (page.byLanguage) void reply.header('vary', 'Accept-Language');
      return reply
        .header('cache-control', page.personal ? 'private, no-cache' : 'no-cache')
        .send(page.html);
    },
  );

  /**
   * An attachment, or the small version of a picture: its stored type, the description as the
   * download's name, never sniffed by the browser, and one byte range when asked for.
   */
  const sendAttachment =
    (version: 'content' | 'thumbnail') =>
    async (
      request: FastifyRequest<{ Params: Static<typeof FileParamsSchema> }>,
      reply: FastifyReply,
    ) => {
      const file = await reader.publishedAttachment(request.params.id, version);
      if (file === undefined || file.filename !== request.params.filename) {
        throw new NotFoundError('This file does not exist.');
      }
      const inline = /^(image\/(png|jpeg|gif|webp)|application\/pdf|text\/plain)$/.test(file.mime);
      const description = file.kind === 'file' ? file.description : null;
      void reply
        .type(file.mime.startsWith('text/') ? `${file.mime}; charset=utf-8` : file.mime)
        .headers({
          'content-disposition': contentDisposition(
            inline ? 'inline' : 'attachment',
            description,
            file.filename,
          ),
          'x-content-type-options': 'nosniff',
          'content-security-policy': "default-src 'none'; sandbox",
          // Private and short: an unpublished alert's files must not linger in shared caches.
          'cache-control': 'private, max-age=60, must-revalidate',
          'accept-ranges': 'bytes',
        });
      const size = file.content.length;
      const range = byteRange(request.headers.range, size);
      if (range === 'all') return reply.send(file.content);
      if (range === 'unsatisfiable')
        return reply
          .status(416)
          .type('application/json; charset=utf-8')
          .removeHeader('content-disposition')
          .header('content-range', `bytes */${size}`)
          .send({ error: true, message: `The "Range" header asks for no byte of this file.` });
      return reply
        .status(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
        .send(file.content.subarray(range.start, range.end + 1));
    };

  const attachmentSchema = {
    params: FileParamsSchema,
    response: { ...pathErrorResponses, ...attachmentResponses },
  };
  const thumbnailSchema = {
    params: FileParamsSchema,
    response: { ...pathErrorResponses, ...thumbnailResponses },
  };
  // Already compressed or partial: sent as stored.
  app.get(
    '/files/:id/:filename',
    { schema: attachmentSchema, compress: false },
    sendAttachment('content'),
  );
  app.get(
    '/thumbnails/:id/:filename',
    { schema: thumbnailSchema, compress: false },
    sendAttachment('thumbnail'),
  );
};
