/*
 * Serves the alerts as an Atom feed at one GET address, along two paths. A request that carries a
 * token gets a feed built for that caller and marked personal; the others share a kept answer,
 * keyed by the feed's full address and tied to the reader's last change. Filter, origin and
 * language are settled before the paths part, so a bad language tag is refused before a feed is
 * built or looked up.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { canonicalLanguage } from '@sentrel/contract';
import { sharedAnswerKeys } from '../../alerts/read/shared-answers.js';
import { InvalidError } from '../../errors.js';
import { ATOM_MEDIA_TYPE } from '../../feeds/atom.js';
import { publisherIfAny } from '../../plugins/auth.js';
import { carriesToken, PERSONAL_CACHE_CONTROL, sendShared } from '../kept-answers.js';
import { errorResponses } from '../common.schema.js';
import { atomFeedResponse, FeedQuerySchema, notModifiedResponse } from './feeds.schema.js';

const ATOM_TYPE = `${ATOM_MEDIA_TYPE}; charset=utf-8`;

/** Atom feeds of the published alerts, for aggregators; conditional requests answer 304. */
const feedRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const feeds = app.alertFeeds;
  const reader = app.alertReader;
  const shared = reader.shared;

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
      // Leaving out "lang" is fine and leaves the language undefined; only a tag that was given
      // but has no canonical form is refused.
      if (lang !== undefined && language === undefined)
        throw new InvalidError(`"lang" ${JSON.stringify(lang)} is not a language tag (BCP 47).`);
      // The feed's own address holds its query, the language too: it is the kept feed's key.
      const selfUrl = `${origin}${request.url}`;
      // The branch turns on a token being present, not on whom it belongs to. If no viewer comes
      // of it, the feed is built without an organisation but still goes out as personal and is not
      // kept.
      if (carriesToken(request)) {
        // A publisher sees the organisation's own alerts of every scope: made for this caller.
        const viewer = await publisherIfAny(app, request);
        const feed = await feeds.alerts(filter, origin, selfUrl, viewer?.organisationId, language);
        return reply.type(ATOM_TYPE).header('cache-control', PERSONAL_CACHE_CONTROL).send(feed.xml);
      }
      const key = sharedAnswerKeys.feed({ selfUrl });
      const answer = await shared.answer(
        key,
        async () => (await reader.lastChange()) ?? '',
        async () => {
          // No organisation is passed, because this body goes to whoever asks for the same address
          // without a token.
          const feed = await feeds.alerts(filter, origin, selfUrl, undefined, language);
          return {
            body: Buffer.from(feed.xml),
            ...(feed.lastModified === undefined ? {} : { lastModified: feed.lastModified }),
          };
        },
      );
      if (answer === undefined) throw new Error('A feed is always made.');
      // The callback stores a compressed body beside the answer under the same key.
      return sendShared(request, reply, answer, ATOM_TYPE, (encoding, body) =>
        shared.addEncoded(key, answer, encoding, body),
      );
    },
  );
};

export default feedRoutes;
