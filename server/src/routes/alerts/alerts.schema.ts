import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { MAX_ID } from '../../schemas.js';

export const MAX_PAGE_SIZE = 100;
export const DEFAULT_PAGE_SIZE = 30;
export const MAX_IDS_IN_QUERY = 1000;
/** The alerts map answers at most this many alerts, the newest first. */
export const MAX_MAP_ALERTS = 5000;

const Text = Type.Union([Type.String(), Type.Null()]);

export const ImageEntrySchema = Type.Object({
  id: Type.Integer(),
  thumbnail: Type.String(),
  url: Type.String(),
  mime: Type.String(),
  filename: Type.String(),
});

export const FileEntrySchema = Type.Object({
  id: Type.Integer(),
  description: Type.String(),
  url: Type.String(),
  mime: Type.String(),
  filename: Type.String(),
});

function alertRecord<T extends TSchema>(reference: T) {
  return Type.Object({
    id: Type.Integer(),
    title: Type.String(),
    details: Text,
    category: Type.Integer(),
    audience: Type.Array(Type.Integer()),
    created: Type.String(),
    eventOnset: Text,
    eventExpires: Text,
    /** Kept exactly as stored: members the server does not know travel too. */
    geomarkers: Type.Array(Type.Unknown()),
    images: Type.Array(ImageEntrySchema),
    files: Type.Array(FileEntrySchema),
    web: Text,
    url: Type.String(),
    published: Type.Boolean(),
    type: Text,
    status: Text,
    urgency: Text,
    severity: Text,
    certainty: Text,
    scope: Text,
    restriction: Text,
    scopeAddress: Type.Array(Type.String()),
    responseType: Type.Array(Type.String()),
    note: Text,
    source: Text,
    instruction: Type.Array(Type.String()),
    reference,
    oasisSender: Text,
    oasisIdentifier: Text,
  });
}

/** An alert as lists answer it: related alerts as ids. */
export const AlertRecordSchema = alertRecord(Type.Array(Type.Integer()));
export type AlertRecord = Static<typeof AlertRecordSchema>;

/** An alert as "/alert/v1" answers it: related alerts as records. */
export const AlertWithReferencesSchema = alertRecord(Type.Array(AlertRecordSchema));
export type AlertWithReferences = Static<typeof AlertWithReferencesSchema>;

export const AlertListSchema = Type.Object({
  data: Type.Array(AlertRecordSchema),
  hasMore: Type.Boolean(),
});

const IdList = Type.Array(Type.Integer({ minimum: 0, maximum: MAX_ID }), {
  maxItems: MAX_IDS_IN_QUERY,
});

export const FilterQuerySchema = Type.Object({
  'categories[]': Type.Optional(IdList),
  'audiences[]': Type.Optional(IdList),
  'exclude[]': Type.Optional(IdList),
});

export const PageQuerySchema = Type.Composite([
  FilterQuerySchema,
  Type.Object({
    offset: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_ID })),
    /** Larger values are cut to the largest page size. */
    limit: Type.Optional(Type.Integer({ minimum: 1 })),
  }),
]);

export const LatestQuerySchema = Type.Composite([
  PageQuerySchema,
  Type.Object({ latestDate: Type.Optional(Type.String({ maxLength: 40 })) }),
]);

export const AlertIdQuerySchema = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: MAX_ID }),
});

export const AlertIdParamsSchema = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: MAX_ID }),
});

export const FileParamsSchema = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: MAX_ID }),
  filename: Type.String({ maxLength: 400 }),
});
