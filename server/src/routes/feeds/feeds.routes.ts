import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { canonicalLanguage } from '@sentrel/contract';
import { InvalidError } from '../../errors.js';
import { ATOM_MEDIA_TYPE, isNotModified } from '../../feeds/atom.js';
import { publisherIfAny } from '../../plugins/auth.js';
import { errorResponses } from '../common.schema.js';
import { atomFeedResponse, FeedQuerySchema, notModifiedResponse } from './feeds.schema.js';

/** Atom feeds of the published alerts, for aggregators; conditional requests answer 304. */
const feedRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const feeds = app.alertFeeds;

  app.get(
    '/feeds/alerts.atom',
    {
      schema: {
        querystring: FeedQuerySchema,
        response: { 200: atomFeedResponse, 304: notModifiedResponse, ...errorResponses },
      },
    },
    async (request, reply) => {
      const origin = app.publicOrigin(request);
      const filter = {
        categories: request.query['categories[]'] ?? [],
        audiences: request.query['audiences[]'] ?? [],
      };
      const { lang } = request.query;
      const language = lang === undefined ? undefined : canonicalLanguage(lang);
      if (lang !== undefined && language === undefined)
        throw new InvalidError(`"lang" ${JSON.stringify(lang)} is not a language tag (BCP 47).`);
      const viewer = await publisherIfAny(app, request);
      const feed = await feeds.alerts(
        filter,
        origin,
        `${origin}${request.url}`,
        viewer?.organisationId,
        language,
      );
      void reply
        .header('etag', feed.etag)
        .header('cache-control', viewer === null ? 'no-cache' : 'private, no-cache');
      if (feed.lastModified !== undefined)
        void reply.header('last-modified', feed.lastModified.toUTCString());
      if (isNotModified(request.headers, feed)) return reply.status(304).send();
      return reply.type(`${ATOM_MEDIA_TYPE}; charset=utf-8`).send(feed.xml);
    },
  );
};

export default feedRoutes;
