import { Type, type Static } from '@sinclair/typebox';
import { AlertRecordSchema } from '../../alerts/alerts.record.js';
import {
  DEFAULT_PAGE_SIZE,
  MAX_EXCLUDED_IDS,
  MAX_ID,
  MAX_IDS_IN_QUERY,
  MAX_OFFSET,
  MAX_PAGE_SIZE,
} from '@sentrel/contract/limits';
import { errorAnswer, type ResponseHeaders } from '../common.schema.js';
import { GEOHASH_ALPHABET, PLACE_CELL_LENGTH } from '../../places/place-cell.js';

export { MAX_MAP_ALERTS } from '@sentrel/contract/limits';

/**
 * An emergency's reason: an approver publishing, alone, an alert they changed last. The body may
 * be left out (it was, before approval existed).
 */
export const PublishBodySchema = Type.Object({
  reason: Type.Optional(Type.String({ maxLength: 1000 })),
});

export const PublishAnswerSchema = Type.Object({
  error: Type.Literal(false),
  state: Type.Optional(
    Type.Union([Type.Literal('published'), Type.Literal('awaiting approval')], {
      description: 'Whether the alert was published, or now awaits an approver.',
    }),
  ),
});

export const RejectBodySchema = Type.Object({
  /** Shown to the alert's author. */
  reason: Type.String({ minLength: 1, maxLength: 1000, pattern: '\\S' }),
});

export const AlertListSchema = Type.Object({
  data: Type.Array(AlertRecordSchema),
  hasMore: Type.Boolean(),
});

const QueryId = Type.Integer({ minimum: 1, maximum: MAX_ID });
const IdList = Type.Array(QueryId, { maxItems: MAX_IDS_IN_QUERY });

export const FilterQuerySchema = Type.Object({
  'categories[]': Type.Optional(IdList),
  'audiences[]': Type.Optional(IdList),
  'exclude[]': Type.Optional(Type.Array(QueryId, { maxItems: MAX_EXCLUDED_IDS })),
  place: Type.Optional(
    Type.String({
      pattern: `^[${GEOHASH_ALPHABET}]{${PLACE_CELL_LENGTH}}$`,
      description:
        'The reader\'s place, the 5-character geohash of where the phone is: alerts whose areas cover it are answered too (in the reader\'s categories), marked "nearYou".',
    }),
  ),
});

export const PageQuerySchema = Type.Composite([
  FilterQuerySchema,
  Type.Object({
    offset: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_OFFSET })),
    /** Larger values are cut to the largest page size. */
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_ID })),
  }),
]);

/** The page a query asks for: offset 0 and the default size unless given, the size capped. */
export function paging(query: Static<typeof PageQuerySchema>): { offset: number; limit: number } {
  return {
    offset: query.offset ?? 0,
    limit: Math.min(query.limit ?? DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE),
  };
}

export const LatestQuerySchema = Type.Composite([
  PageQuerySchema,
  Type.Object({ latestDate: Type.Optional(Type.String({ maxLength: 40 })) }),
]);

export const AlertIdQuerySchema = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: MAX_ID }),
});

/** The language a public page is asked in; the browser's Accept-Language without it. */
export const PageLanguageQuerySchema = Type.Object({
  lang: Type.Optional(
    Type.String({ maxLength: 64, description: 'A BCP 47 language tag of the alert.' }),
  ),
});

export const AlertIdParamsSchema = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: MAX_ID }),
});

export const FileParamsSchema = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: MAX_ID }),
  filename: Type.String({ maxLength: 400 }),
});

/** The public page of an alert (and the page that says it is not available). */
export const alertPageResponse = {
  description: 'The alert as an HTML page.',
  content: { 'text/html': { schema: Type.String() } },
};

const STORED = { schema: Type.String({ format: 'binary' }) };
/** What a picture, a document and a part of either may be: the type it was stored with. */
const FILE_TYPES = { 'image/*': STORED, 'application/*': STORED, 'text/*': STORED };
/** A thumbnail is a small picture of its picture's type. */
const THUMBNAIL_TYPES = { 'image/*': STORED };

const FILE_HEADERS: ResponseHeaders = {
  'Content-Disposition': {
    type: 'string',
    description:
      'inline for pictures, PDF and plain text, else attachment; the description as the name.',
  },
  'Accept-Ranges': { type: 'string', description: '"bytes": one range may be asked for.' },
};
const CONTENT_RANGE: ResponseHeaders = {
  'Content-Range': {
    type: 'string',
    description: 'The bytes sent and the size of the whole file.',
  },
};

/** An attachment as stored, a picture or a document, whole or the one byte range asked for. */
export const attachmentResponses = {
  200: {
    description: 'The file as stored, with its stored type ("text/" types in UTF-8).',
    headers: FILE_HEADERS,
    content: FILE_TYPES,
  },
  206: {
    description: 'The byte range asked for in "Range".',
    headers: { ...FILE_HEADERS, ...CONTENT_RANGE },
    content: FILE_TYPES,
  },
  416: errorAnswer('The "Range" header asks for no byte of this file.', {
    'Content-Range': { type: 'string', description: '"bytes */" and the size of the file.' },
  }),
};

/** The small version of a picture, whole or the one byte range asked for. */
export const thumbnailResponses = {
  ...attachmentResponses,
  200: { ...attachmentResponses[200], content: THUMBNAIL_TYPES },
  206: { ...attachmentResponses[206], content: THUMBNAIL_TYPES },
};
