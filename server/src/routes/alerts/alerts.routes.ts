import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { byteRange, contentDisposition } from '../../alerts/attachments.js';
import { Type, type Static } from '@sinclair/typebox';
import { InvalidError, NotFoundError } from '../../errors.js';
import { errorResponses, pathErrorResponses } from '../common.schema.js';
import { parseWireTime, utcNow } from '../../time.js';
import { capDocumentAddress } from '../../cap/cap.service.js';
import { pictureAddress, type CatalogueTree } from '../../catalogue/catalogue.model.js';
import type { AlertFilter } from '../../alerts/alerts.repository.js';
import { AlertWithReferencesSchema, MapAlertSchema } from '../../alerts/alerts.record.js';
import { alertPageHeaders, renderAlertPage, renderNotFoundPage } from '../../alerts/alert-page.js';
import {
  AlertIdParamsSchema,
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
import { AlertReader } from '../../alerts/alerts.service.js';
import { AnswerStore, ReadAhead, type ListCacheSettings } from '../../alerts/answer-cache.js';
import { answerEncoding, compressAnswer } from '../../plugins/compression.js';
import { PublishedAnswers } from '../../alerts/published-answers.js';
import { queryTextId } from '../../query-string.js';
import { staticDir } from '../../config.js';
import { CapRepository, type AlertOrganisation } from '../../cap/cap.repository.js';
import { isOpenScope, showsOnOpenWeb } from '../../alerts/open-web.js';
import { publisherIfAny } from '../../plugins/auth.js';
import { DEFAULT_ORGANISATION_ID } from '../../ids.js';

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
  };
}

const RASTER = /\.(png|jpe?g|gif|webp)$/i;

/**
 * A category's icon, or its nearest parent's, in a form that share previews draw (they do not
 * draw SVG): a raster picture, or the PNG made from an SVG icon of `server/static/`; null when
 * there is neither.
 */
function categoryShareIcon(categories: CatalogueTree, id: number, origin: string): string | null {
  let node = categories.get(id);
  while (node !== undefined) {
    const { icon } = node.row;
    if (icon !== null) {
      const path = new URL(icon, 'file:///').pathname;
      if (RASTER.test(path)) return pictureAddress(origin, icon);
      const twin = icon.replace(/\.svg$/i, '.png');
      if (!/^https?:/i.test(icon) && twin !== icon && hasStaticFile(twin))
        return pictureAddress(origin, twin);
      return null;
    }
    node = node.row.parent_id === null ? undefined : categories.get(node.row.parent_id);
  }
  return null;
}

const staticFiles = new Map<string, boolean>();

/** Whether `server/static/` holds the file (the catalogue's checked paths only; kept once known). */
function hasStaticFile(relative: string): boolean {
  let known = staticFiles.get(relative);
  if (known === undefined) {
    const file = path.resolve(staticDir, relative);
    known = file.startsWith(`${staticDir}${path.sep}`) && fs.existsSync(file);
    staticFiles.set(relative, known);
  }
  return known;
}

/** The reader's alert endpoints, under the API prefix. */
export const alertApiRoutes: FastifyPluginAsyncTypebox<{ listCache?: ListCacheSettings }> = async (
  app,
  options,
) => {
  const reader = new AlertReader(app.store.alerts, options.listCache);
  const cache = options.listCache;
  const answers =
    cache === undefined || cache.ttlMs <= 0
      ? undefined
      : new AnswerStore(cache.maxAnswers, cache.maxAnswerBytes);
  if (answers !== undefined)
    app.store.alerts.onChange((_ids, seenByReaders) => {
      if (seenByReaders !== false) answers.clear();
    });
  // The list answers only what the query asks for, in addresses of the public origin: the
  // exact query text and that origin tell its answers apart. CORS, security and shedding are
  // decided per request before this, and who asks (a token, a device) changes nothing here.
  // A long query is named by its parse, so that its text is not hashed once more.
  const answerKey = (request: FastifyRequest): string => {
    const id = queryTextId(request.query);
    return `${app.publicOrigin(request)} ${id === undefined ? request.url : `#${id}`}`;
  };

  /** Answers being read, by key: the same request meanwhile waits for them rather than reads. */
  const reading = new Map<string, Promise<void>>();
  const ttlMs = cache?.ttlMs ?? 0;
  const refreshAheadMs = ttlMs / 4;
  const ahead = new ReadAhead(2);

  /**
   * Reads a page and keeps its serialised answer, never longer than what it was made of nor
   * than the ttl from now.
   */
  const readAnswer = async (
    key: string,
    read: () => Promise<{ page: Static<typeof AlertListSchema>; until: number }>,
    serialize: (page: Static<typeof AlertListSchema>) => string,
    refresh: () => void,
  ): Promise<Buffer> => {
    const store = answers;
    if (store === undefined) throw new Error('Whole answers are not kept.');
    const mark = store.mark();
    const began = performance.now();
    const { page, until } = await read();
    const body = Buffer.from(serialize(page));
    store.set(key, mark, body, Math.min(began + ttlMs, until), refresh);
    return body;
  };

  /** Sends a kept answer, compressed once for each encoding asked for. */
  const sendKept = (
    key: string,
    request: FastifyRequest,
    reply: FastifyReply,
  ): FastifyReply | undefined => {
    const kept = answers?.get(key);
    if (kept === undefined) return undefined;
    // Read again ahead of its end by the first reader near it, so that the others need not wait.
    if (!kept.refreshing && kept.expires - performance.now() < refreshAheadMs) {
      kept.refreshing = true;
      kept.refresh?.();
    }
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
  const published = new PublishedAnswers(app.store.alerts, options.listCache);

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
              const read = reading.get(key);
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
      const key = answerKey(request);
      let finished = (): void => undefined;
      const read = new Promise<void>((resolve) => (finished = resolve));
      if (!reading.has(key)) reading.set(key, read);
      // The route's own compiled serialiser, which outlives this reply.
      const compiled = reply.getSerializationFunction('200');
      const serialize = (page: Static<typeof AlertListSchema>): string =>
        compiled === undefined ? (reply.serialize(page) as string) : compiled(page);
      // Ahead of the end, from lists and records kept at least half a ttl more.
      const refresh = (): void =>
        ahead.add(() =>
          readAnswer(
            key,
            () => reader.pageUntil(filter, offset, limit, origin, performance.now() + ttlMs / 2),
            serialize,
            refresh,
          ).then(
            () => undefined,
            (error: unknown) => app.log.warn({ err: error }, 'list not read ahead'),
          ),
        );
      try {
        const body = await readAnswer(
          key,
          () => reader.pageUntil(filter, offset, limit, origin),
          serialize,
          refresh,
        );
        // Already serialised: sent as it is.
        return (reply as FastifyReply).type(JSON_TYPE).send(body);
      } finally {
        if (reading.get(key) === read) reading.delete(key);
        finished();
      }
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
      const alert = await published.detail(request.query.id, app.publicOrigin(request));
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
      const json = await published.map(filterFrom(request.query), MAX_MAP_ALERTS);
      // JSON made of records kept in the shape of MapAlertSchema: Fastify sends the bytes as they are.
      return reply.type('application/json; charset=utf-8').send(json as never);
    },
  );
};

/** The alerts' public pages and their attachments, outside the API prefix. */
export const alertPublicRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const reader = new AlertReader(app.store.alerts);
  const cap = new CapRepository(app.store.db);

  app.get(
    '/public/alerts/:id',
    {
      schema: {
        params: AlertIdParamsSchema,
        response: { ...pathErrorResponses, 200: alertPageResponse, 404: alertPageResponse },
      },
    },
    async (request, reply) => {
      const origin = app.publicOrigin(request);
      const found = await reader.get(request.params.id, origin);
      void reply.headers(alertPageHeaders);
      if (found === undefined) return reply.status(404).send(renderNotFoundPage());
      const owners = await cap.organisationsOf([
        found.id,
        ...found.reference.map((related) => related.id),
      ]);
      // Only alerts meant for a few ask who is calling.
      const closed = [found, ...found.reference].some((record) => !isOpenScope(record.scope));
      const viewer = closed ? (await publisherIfAny(app, request))?.organisationId : undefined;
      const shown = (record: { id: number; scope: string | null }) =>
        showsOnOpenWeb(record.scope, owners.get(record.id)?.id, viewer);
      if (!shown(found)) return reply.status(404).send(renderNotFoundPage());
      const alert = { ...found, reference: found.reference.filter(shown) };
      const { audiences, categories } = await app.store.catalogue.trees();
      const html = renderAlertPage(alert, {
        category: categories.get(alert.category)?.row.name ?? '',
        locations: alert.audience.flatMap((id) => audiences.get(id)?.row.name ?? []),
        organisation: await publicName(owners.get(alert.id)),
        // As the app's list: shown at once, marked while its time lies ahead.
        scheduled: `${alert.created}:00` >= utcNow(),
        share: {
          capUrl: capDocumentAddress(origin, alert.id),
          image: alert.images[0]?.url ?? null,
          icon: categoryShareIcon(categories, alert.category, origin),
          indexable:
            alert.eventExpires === null || (parseWireTime(alert.eventExpires) ?? '') > utcNow(),
        },
      });
      return reply
        .header('cache-control', viewer === undefined ? 'no-cache' : 'private, no-cache')
        .send(html);
    },
  );

  /**
   * The name under which an organisation's alerts appear: its own; the catalogue's organisation
   * while the catalogue names it, unnamed otherwise.
   */
  const publicName = async (owner: AlertOrganisation | undefined): Promise<string | undefined> => {
    if (owner === undefined) return undefined;
    if (owner.id !== DEFAULT_ORGANISATION_ID) return owner.name;
    return (await app.store.catalogue.organisation())?.name;
  };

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
      const file = await app.store.alerts.publishedAttachment(request.params.id, version);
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
