import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { MAX_ID } from './limits.js';

/**
 * The alert on the wire: the one description of the alert record that the server answers and of
 * the save body that the editor sends. The server's mappers, its checks and the CAP mapping take
 * their types from these schemas; the app may take the static types (type-only imports).
 */

const Text = Type.Union([Type.String(), Type.Null()]);

export const ImageEntrySchema = Type.Object({
  id: Type.Integer(),
  thumbnail: Type.String(),
  url: Type.String(),
  mime: Type.String(),
  filename: Type.String(),
});
export type ImageEntry = Static<typeof ImageEntrySchema>;

export const FileEntrySchema = Type.Object({
  id: Type.Integer(),
  description: Type.String(),
  url: Type.String(),
  mime: Type.String(),
  filename: Type.String(),
});
export type FileEntry = Static<typeof FileEntrySchema>;

/**
 * An alert's open request for publication, shown to the publishers of its organisation only:
 * awaiting an approver, or rejected by one with a reason for its author.
 */
export const AlertApprovalSchema = Type.Object({
  state: Type.Union([Type.Literal('awaiting'), Type.Literal('rejected')]),
  requestedBy: Type.String(),
  /** ISO time. */
  requestedAt: Type.String(),
  /** The rejection's. */
  reason: Type.Optional(Type.String()),
  decidedBy: Type.Optional(Type.String()),
  decidedAt: Type.Optional(Type.String()),
});
export type AlertApproval = Static<typeof AlertApprovalSchema>;

/**
 * The alert's texts in another language than its own: what a reader reads in that language. The
 * alert's other members (category, places, times, CAP fields) are the same in every language.
 */
export const TranslationSchema = Type.Object({
  /** A BCP 47 language tag, in its canonical form ("de", "fr-CH", "sr-Latn"). */
  language: Type.String(),
  title: Type.String(),
  details: Text,
  instruction: Type.Array(Type.String()),
  note: Text,
  web: Text,
});
export type Translation = Static<typeof TranslationSchema>;

/** The texts of a translation that the map and a notification show. */
export const ShortTranslationSchema = Type.Pick(TranslationSchema, [
  'language',
  'title',
  'details',
]);
export type ShortTranslation = Static<typeof ShortTranslationSchema>;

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
    approval: Type.Optional(AlertApprovalSchema),
    /**
     * Only in the answers to a reader who sent a place: true when the alert's areas cover it.
     * Optional, so that readers of servers that know no place read these records as before.
     */
    nearYou: Type.Optional(Type.Literal(true)),
    /**
     * The BCP 47 tag of the alert's own texts. Sent when the alert names it or has translations;
     * an alert without it is in its organisation's language.
     */
    language: Type.Optional(Type.String()),
    /** The alert's texts in other languages; sent only when there are some. */
    translations: Type.Optional(Type.Array(TranslationSchema)),
  });
}

/** An alert as lists answer it: related alerts as ids. */
export const AlertRecordSchema = alertRecord(Type.Array(Type.Integer()));
export type AlertRecord = Static<typeof AlertRecordSchema>;

/** An alert as "/alert/v1" answers it: related alerts as records. */
export const AlertWithReferencesSchema = alertRecord(Type.Array(AlertRecordSchema));
export type AlertWithReferences = Static<typeof AlertWithReferencesSchema>;

/** An alert as the map answers it: the members that the map and its pop-over read. */
export const MapAlertSchema = Type.Composite([
  Type.Pick(AlertRecordSchema, [
    'id',
    'title',
    'details',
    'category',
    'created',
    'geomarkers',
    'severity',
    'urgency',
    'nearYou',
    'language',
  ]),
  Type.Object({ translations: Type.Optional(Type.Array(ShortTranslationSchema)) }),
]);
export type MapAlert = Static<typeof MapAlertSchema>;

/** The longest language tag taken (BCP 47 asks every tool to take 35 characters at least). */
export const MAX_LANGUAGE_TAG = 64;

/** The most translations one alert carries. */
export const MAX_TRANSLATIONS = 50;

/** The members of the alert record whose value is a text or null. */
export type OptionalTextMember = {
  [Member in keyof AlertRecord]-?: null extends AlertRecord[Member]
    ? AlertRecord[Member] extends string | null
      ? Member
      : never
    : never;
}[keyof AlertRecord];

/** The members of the alert record that hold a list of texts. */
export type TextListMember = {
  [Member in keyof AlertRecord]-?: AlertRecord[Member] extends string[] ? Member : never;
}[keyof AlertRecord];

const SaveText = (maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));
const SaveId = Type.Union([
  Type.Integer({ minimum: 1, maximum: MAX_ID }),
  Type.String({ maxLength: 32 }),
]);
const SaveTexts = (maxLength: number) =>
  Type.Optional(Type.Array(Type.String({ maxLength }), { maxItems: 200 }));

/** An attachment entry; the members that travel back unchanged ("src", "thumbnail", ...) are not read. */
export const AttachmentEntrySchema = Type.Object({
  id: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: MAX_ID }), Type.Null()])),
  data: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  description: SaveText(2000),
});
export type AttachmentEntry = Static<typeof AttachmentEntrySchema>;

/** A translation as the editor sends it: the limits of the alert's own texts. */
export const SaveTranslationSchema = Type.Object({
  language: Type.String({ maxLength: MAX_LANGUAGE_TAG }),
  title: SaveText(2000),
  details: SaveText(200_000),
  instruction: SaveTexts(20_000),
  note: SaveText(200_000),
  web: SaveText(4000),
});
export type SaveTranslation = Static<typeof SaveTranslationSchema>;

/**
 * The save body: the types as the app sends them. The rules (required fields, known choices,
 * dates, geomarkers, addresses, attachments) are the server's, which names the first fault.
 */
export const SaveBodySchema = Type.Object({
  id: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: MAX_ID }), Type.Null()])),
  title: SaveText(2000),
  category: Type.Optional(Type.Union([SaveId, Type.Null()])),
  audience: Type.Optional(Type.Array(SaveId, { maxItems: 1000 })),
  created: SaveText(40),
  details: SaveText(200_000),
  geomarkers: Type.Optional(Type.Array(Type.Unknown(), { maxItems: 500 })),
  images: Type.Optional(Type.Array(AttachmentEntrySchema, { maxItems: 100 })),
  files: Type.Optional(Type.Array(AttachmentEntrySchema, { maxItems: 100 })),
  web: SaveText(4000),
  type: SaveText(400),
  status: SaveText(400),
  urgency: SaveText(400),
  severity: SaveText(400),
  certainty: SaveText(400),
  scope: SaveText(400),
  restriction: SaveText(4000),
  scopeAddress: SaveTexts(1000),
  responseType: SaveTexts(400),
  eventOnset: SaveText(40),
  eventExpires: SaveText(40),
  note: SaveText(200_000),
  source: SaveText(4000),
  instruction: SaveTexts(20_000),
  reference: Type.Optional(Type.Array(SaveId, { maxItems: 200 })),
  oasisSender: SaveText(1000),
  oasisIdentifier: SaveText(1000),
  /** Left out, the stored language is kept (a new alert's is the organisation's). */
  language: Type.Optional(Type.Union([Type.String({ maxLength: MAX_LANGUAGE_TAG }), Type.Null()])),
  /** Left out (an app that knows none), the stored translations are kept; empty drops them. */
  translations: Type.Optional(Type.Array(SaveTranslationSchema, { maxItems: MAX_TRANSLATIONS })),
});
export type SaveBody = Static<typeof SaveBodySchema>;
