/*
 * Checks the reader's list query as the exact text that goes over the wire. Rows of filters and
 * options run through readerListQuery, and the one query that comes back is written out by two
 * serialisers, whose texts must both equal the row's. Since whole strings are compared, the order
 * of the fields counts as much as their values.
 */
import { toQueryParams } from '../../../app/services/api-client';
import { MAX_EXCLUDED_IDS } from '../../../app/services/wire-limits';
import { queryPairs } from '../../../app/services/wire-query';
import { AlertQueryOptions, ReaderFilters, readerListQuery } from './reader-list-query';

/**
 * The percent-encoded "[]" that follows the name of a list field.
 */
const B = '%5B%5D';
/**
 * Each pair starts with "&", so the result can be put after other fields: pairs('exclude', [12,
 * 15]) gives "&exclude%5B%5D=12&exclude%5B%5D=15", and an empty list adds nothing.
 */
const pairs = (name: string, ids: readonly (number | string)[]) =>
  ids.map((id) => `&${name}${B}=${id}`).join('');

/** Ids 1 to 10,002 hidden, the two lowest among the first: the 10,000 highest go, in order. */
const manyHidden = [
  1,
  MAX_EXCLUDED_IDS + 2,
  2,
  ...Array.from({ length: MAX_EXCLUDED_IDS - 1 }, (_, i) => i + 3),
];

describe('readerListQuery', () => {
  const none: ReaderFilters = { categories: [], audiences: [], hidden: [] };
  const some: ReaderFilters = { categories: [3, '4'], audiences: [7, 8], hidden: [12, 15] };

  // In the row over the limit, MAX_EXCLUDED_IDS + 2 ids are hidden, so the lowest id still sent is
  // 3: ids 1 and 2 drop out and the rest keep their hidden order, the highest id first.
  it.each<[string, ReaderFilters, AlertQueryOptions, string]>([
    ['no subscriptions, nothing hidden', none, {}, 'offset=0&limit=30'],
    [
      'many subscriptions and hidden alerts, the first page of the list',
      some,
      { offset: 0, limit: 15 },
      `offset=0&limit=15${pairs('categories', [3, 4])}${pairs('audiences', [7, 8])}` +
        pairs('exclude', [12, 15]),
    ],
    [
      'more hidden alerts than a request carries',
      { categories: [1], audiences: ['2'], hidden: manyHidden },
      { offset: 0, limit: 15 },
      `offset=0&limit=15${pairs('categories', [1])}${pairs('audiences', [2])}` +
        pairs(
          'exclude',
          manyHidden.slice(1).filter((id) => id !== 2),
        ),
    ],
    [
      'a further page, a list emptied and a further field',
      some,
      { offset: 45, limit: 15, audiences: [], search: 'flood' },
      `offset=45&limit=15${pairs('categories', [3, 4])}${pairs('exclude', [12, 15])}&search=flood`,
    ],
    [
      "the reader's place, while the switch is on",
      { ...some, place: 'u173z' },
      { offset: 0, limit: 15 },
      `offset=0&limit=15${pairs('categories', [3, 4])}${pairs('audiences', [7, 8])}` +
        `${pairs('exclude', [12, 15])}&place=u173z`,
    ],
    ['no place while the switch is off', { ...none, place: null }, {}, 'offset=0&limit=30'],
  ])('%s', (_case, filters, options, text) => {
    const query = readerListQuery(filters, options);
    // The early script writes the query with URLSearchParams, the app with Angular's parameters.
    expect(new URLSearchParams(queryPairs(query)).toString()).toBe(text);
    expect(toQueryParams(query).toString()).toBe(text);
  });
});
