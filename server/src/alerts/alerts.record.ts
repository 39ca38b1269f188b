import { Type, type Static, type TSchema } from '@sinclair/typebox';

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

/** An alert as the map answers it: the members that the map and its pop-over read. */
export const MapAlertSchema = Type.Pick(AlertRecordSchema, [
  'id',
  'title',
  'details',
  'category',
  'created',
  'geomarkers',
  'severity',
  'urgency',
]);
export type MapAlert = Static<typeof MapAlertSchema>;
