import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { byteRange, contentDisposition } from '../../alerts/attachments.js';
import { Type, type Static } from '@sinclair/typebox';
import { InvalidError, NotFoundError } from '../../errors.js';
import { errorResponses, notModifiedResponse, pathErrorResponses } from '../common.schema.js';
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
import { sharedAnswerKeys, type SharedAnswer } from '../../alerts/read/shared-answers.js';
import {
  carriesToken,
  PERSONAL_CACHE_CONTROL,
  sendKept,
  sendMadeOnce,
  sendShared,
} from '../kept-answers.js';
import { queryTextId } from '../../query-string.js';
import { publisherIfAny } from '../../plugins/auth.js';

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = alertPageHeaders['content-type'];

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

  const shared = reader.shared;

  /** Sends a kept list answer; lists are the reader's own (their hidden alerts). */
  const sendKeptList = (
    key: string,
    request: FastifyRequest,
    reply: FastifyReply,
  ): FastifyReply | undefined => {
    const kept = answers?.kept(key);
    if (kept === undefined) return undefined;
    void reply.header('cache-control', PERSONAL_CACHE_CONTROL);
    return sendKept(request, reply, kept, JSON_TYPE, (encoding, body) =>
      answers?.addEncoded(key, kept, encoding, body),
    );
  };

  /**
   * Sends an answer that is the same for everyone: shared, with its validators, to a caller
   * without a token; as the caller's own otherwise.
   */
  const sendSame = (
    key: string,
    answer: SharedAnswer,
    request: FastifyRequest,
    reply: FastifyReply,
  ): FastifyReply => {
    const keep = (encoding: string, body: Buffer): void =>
      shared.addEncoded(key, answer, encoding, body);
    if (!carriesToken(request)) return sendShared(request, reply, answer, JSON_TYPE, keep);
    void reply.header('cache-control', PERSONAL_CACHE_CONTROL);
    return sendKept(request, reply, answer, JSON_TYPE, keep);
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
              if (sendKeptList(key, request, reply) !== undefined) return;
              const read = answers.readingOf(key);
              if (read === undefined) {
                done();
                return;
              }
              // Not kept when the read failed or a change came meanwhile: then this one reads too.
              read
                .then(() => {
                  if (sendKeptList(key, request, reply) === undefined) done();
                })
                .catch(done);
            },
          }),
    },
    async (request, reply) => {
      const { offset, limit } = paging(request.query);
      const filter = filterFrom(request.query);
      const origin = app.publicOrigin(request);
      void reply.header('cache-control', PERSONAL_CACHE_CONTROL);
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
    async (request, reply) => {
      void reply.header('cache-control', PERSONAL_CACHE_CONTROL);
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
        response: { 200: AlertWithReferencesSchema, 304: notModifiedResponse, ...errorResponses },
      },
    },
    async (request, reply) => {
      const { id } = request.query;
      const origin = app.publicOrigin(request);
      const serialize = reply.getSerializationFunction('200');
      const key = sharedAnswerKeys.detail({ origin, id });
      const answer = await shared.answer(
        key,
        (kept) => reader.versionOf(id, kept?.related),
        async () => {
          const made = await reader.versionedDetail(id, origin);
          if (made === undefined) return undefined;
          const { alert, version, related } = made;
          const text = serialize === undefined ? JSON.stringify(alert) : serialize(alert);
          return { body: Buffer.from(text), version, related };
        },
      );
      if (answer === undefined) throw new NotFoundError(`Alert ${id} does not exist.`);
      return sendSame(key, answer, request, reply);
    },
  );

  app.get(
    '/alert/map/v1',
    {
      schema: {
        querystring: FilterQuerySchema,
        response: {
          200: Type.Array(MapAlertSchema),
          304: notModifiedResponse,
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      const filter = filterFrom(request.query);
      // JSON made of records kept in the shape of MapAlertSchema: Fastify sends the bytes as they are.
      // Hidden alerts and a place (where the reader is) are the reader's own.
      if (
        (filter.exclude !== undefined && filter.exclude.length > 0) ||
        filter.place !== undefined
      ) {
        const json = await reader.map(filter, MAX_MAP_ALERTS);
        void reply.header('cache-control', PERSONAL_CACHE_CONTROL);
        return sendMadeOnce(request, reply, json, JSON_TYPE);
      }
      const key = sharedAnswerKeys.map({
        categories: filter.categories ?? [],
        audiences: filter.audiences ?? [],
        place: filter.place,
      });
      const answer = await shared.answer(
        key,
        () => reader.mapVersion(filter, MAX_MAP_ALERTS),
        async () => ({ body: await reader.map(filter, MAX_MAP_ALERTS) }),
      );
      // Never undefined: a map without alerts is an empty list.
      return answer === undefined ? reply.send([]) : sendSame(key, answer, request, reply);
    },
  );
};

/** The alerts' public pages and their attachments, outside the API prefix. */
export const alertPublicRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const reader = app.alertReader;
  const shared = reader.shared;

  app.get(
    '/public/alerts/:id',
    {
      schema: {
        params: AlertIdParamsSchema,
        querystring: PageLanguageQuerySchema,
        response: {
          ...pathErrorResponses,
          200: alertPageResponse,
          304: notModifiedResponse,
          404: alertPageResponse,
        },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const origin = app.publicOrigin(request);
      const languages = {
        lang: request.query.lang,
        acceptLanguage: request.headers['accept-language'],
      };
      void reply.headers(alertPageHeaders);
      if (carriesToken(request)) {
        // A publisher may be shown the alerts meant for a few: made for this caller alone.
        const page = await app.publicPages.page(
          id,
          origin,
          async () => (await publisherIfAny(app, request))?.organisationId,
          languages,
        );
        if (page === undefined) return reply.status(404).send(renderNotFoundPage());
        if (page.byLanguage) void reply.header('vary', 'Accept-Language');
        return reply.header('cache-control', PERSONAL_CACHE_CONTROL).send(page.html);
      }
      // The page is in the language asked, else in the browser's: kept once for each way of asking.
      const language = languages.lang ?? (languages.acceptLanguage ?? '').slice(0, 256);
      const key = sharedAnswerKeys.page({ origin, id, language });
      const answer = await shared.answer(
        key,
        (kept) => reader.versionOf(id, kept?.related),
        async () => {
          const made = await reader.versionedDetail(id, origin);
          const page = await app.publicPages.page(id, origin, async () => undefined, languages);
          if (made === undefined || page === undefined) return undefined;
          return { body: Buffer.from(page.html), version: made.version, related: made.related };
        },
      );
      if (answer === undefined) return reply.status(404).send(renderNotFoundPage());
      if (languages.lang === undefined) void reply.header('vary', 'Accept-Language');
      return sendShared(request, reply, answer, HTML_TYPE, (encoding, body) =>
        shared.addEncoded(key, answer, encoding, body),
      );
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
