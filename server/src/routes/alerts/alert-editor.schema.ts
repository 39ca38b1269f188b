import { Type } from '@sinclair/typebox';
import { CatalogueNodeRef } from '../../catalogue/catalogue.record.js';
import {
  ChoiceFieldSchema,
  PanelSchema,
  ScopeFieldSchema,
  TEXT_FIELDS,
  TextFieldSchema,
  UploadFieldSchema,
} from '../../alerts/form-metadata.js';
import { MAX_ID } from '../../ids.js';

export const MetadataQuerySchema = Type.Object({
  deviceApp: Type.String({ maxLength: 64 }),
});

const TreeFieldSchema = Type.Object({
  label: Type.Optional(Type.String()),
  placeholder: Type.Optional(Type.String()),
  help: Type.Optional(Type.String()),
  choices: Type.Array(CatalogueNodeRef),
});

export const FormMetadataSchema = Type.Object({
  fields: Type.Object({
    ...Object.fromEntries(TEXT_FIELDS.map((name) => [name, Type.Optional(TextFieldSchema)])),
    category: TreeFieldSchema,
    audience: TreeFieldSchema,
    type: ChoiceFieldSchema,
    status: ChoiceFieldSchema,
    urgency: ChoiceFieldSchema,
    severity: ChoiceFieldSchema,
    certainty: ChoiceFieldSchema,
    scope: ScopeFieldSchema,
    responseType: ChoiceFieldSchema,
    image: UploadFieldSchema,
    file: UploadFieldSchema,
  }),
  panels: Type.Object({
    alertEventDates: PanelSchema,
    alertPriority: PanelSchema,
    alertInformation: PanelSchema,
    oasisInfo: PanelSchema,
  }),
});

const Text = (maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));
const Id = Type.Union([
  Type.Integer({ minimum: 1, maximum: MAX_ID }),
  Type.String({ maxLength: 32 }),
]);
const Texts = (maxLength: number) =>
  Type.Optional(Type.Array(Type.String({ maxLength }), { maxItems: 200 }));

/** An attachment entry; the members that travel back unchanged ("src", "thumbnail", ...) are not read. */
const AttachmentEntrySchema = Type.Object({
  id: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: MAX_ID }), Type.Null()])),
  data: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  description: Text(2000),
});

/**
 * The save body: the types as the app sends them. The rules (required fields, known choices,
 * dates, geomarkers, addresses, attachments) are the service's, which names the first fault.
 */
export const SaveBodySchema = Type.Object({
  id: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: MAX_ID }), Type.Null()])),
  title: Text(2000),
  category: Type.Optional(Type.Union([Id, Type.Null()])),
  audience: Type.Optional(Type.Array(Id, { maxItems: 1000 })),
  created: Text(40),
  details: Text(200_000),
  geomarkers: Type.Optional(Type.Array(Type.Unknown(), { maxItems: 500 })),
  images: Type.Optional(Type.Array(AttachmentEntrySchema, { maxItems: 100 })),
  files: Type.Optional(Type.Array(AttachmentEntrySchema, { maxItems: 100 })),
  web: Text(4000),
  type: Text(400),
  status: Text(400),
  urgency: Text(400),
  severity: Text(400),
  certainty: Text(400),
  scope: Text(400),
  restriction: Text(4000),
  scopeAddress: Texts(1000),
  responseType: Texts(400),
  eventOnset: Text(40),
  eventExpires: Text(40),
  note: Text(200_000),
  source: Text(4000),
  instruction: Texts(20_000),
  reference: Type.Optional(Type.Array(Id, { maxItems: 200 })),
  oasisSender: Text(1000),
  oasisIdentifier: Text(1000),
});

/**
 * The save's headers: the editor's key for one new alert, the same on every attempt to save it,
 * so that a save sent again after its answer was lost does not make a second alert.
 */
export const SaveHeadersSchema = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({ minLength: 1, maxLength: 100, pattern: '^[\\x20-\\x7E]+$' }),
  ),
});

/** The save answer; a refusal has "error" true and the reason in "message". */
export const SaveAnswerSchema = Type.Object({
  error: Type.Boolean(),
  message: Type.Optional(Type.String()),
  id: Type.Optional(Type.Integer()),
});
