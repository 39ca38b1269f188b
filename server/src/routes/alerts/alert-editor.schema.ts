import { Type } from '@sinclair/typebox';
import { CatalogueNodeRef } from '../../catalogue/catalogue.record.js';
import {
  CHOICE_FIELD_SCHEMAS,
  PANEL_SCHEMAS,
  TEXT_FIELDS,
  TextFieldSchema,
  TranslationsFieldSchema,
} from '../../alerts/form-metadata.js';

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
    ...CHOICE_FIELD_SCHEMAS,
    translations: Type.Optional(TranslationsFieldSchema),
  }),
  panels: Type.Object(PANEL_SCHEMAS),
});

/** The save body: the alert's members as the app sends them (see the shared contract). */
export { SaveBodySchema } from '../../alerts/alerts.record.js';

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
