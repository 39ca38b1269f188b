/*
 * Describes the query and the two feed-specific answers of the Atom route, keeping the filter
 * fields identical to those of the alert list by picking them from its schema.
 */
import { Type } from '@sinclair/typebox';
import { FilterQuerySchema } from '../alerts/alerts.schema.js';

/** The list's filters: categories and locations as repeated bracketed pairs. */
export const FeedQuerySchema = Type.Pick(FilterQuerySchema, ['categories[]', 'audiences[]']);

export const atomFeedResponse = {
  description: 'An Atom feed of the newest published alerts of the filter.',
  content: { 'application/atom+xml': { schema: Type.String() } },
};

export const notModifiedResponse = {
  description: 'The feed has not changed since the version the client holds.',
  type: 'null',
};
