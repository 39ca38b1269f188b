/*
 * Describes the feed route's query and its two answers that are not errors. The filters are picked
 * out of the alert list's own query schema, so a change to them there reaches the feed as well.
 */
import { Type } from '@sinclair/typebox';
import { FilterQuerySchema } from '../alerts/alerts.schema.js';

/** The list's filters: categories and locations as repeated bracketed pairs. */
export const FeedQuerySchema = Type.Composite([
  Type.Pick(FilterQuerySchema, ['categories[]', 'audiences[]']),
  Type.Object({
    lang: Type.Optional(
      Type.String({
        maxLength: 64,
        description:
          'A BCP 47 language tag: each entry in that language where the alert has it, else in its own.',
      }),
    ),
  }),
]);

export const atomFeedResponse = {
  description: 'An Atom feed of the newest published alerts of the filter.',
  content: { 'application/atom+xml': { schema: Type.String() } },
};

/**
 * The null type says that a 304 carries no body.
 */
export const notModifiedResponse = {
  description: 'The feed has not changed since the version the client holds.',
  type: 'null',
};
