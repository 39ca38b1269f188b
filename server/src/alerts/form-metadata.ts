import fs from 'node:fs';
import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { errorMessage } from '../errors.js';
import type { CatalogueNodeWire } from '../catalogue/catalogue.record.js';
import type { SaveBody } from './alerts.record.js';
import { languageChoices, languageName, type LanguageSettings } from './languages.js';

/**
 * The texts and choices of the alert form, read from a data file (server/demo/form-metadata.json
 * is the shipped one), so that an organisation changes them without code. The category and
 * location choices are not in the file: they are the catalogue's trees at the time of asking.
 */

const Label = Type.Optional(Type.String({ maxLength: 500 }));
const Help = Type.Optional(Type.String({ maxLength: 5000 }));

export const ChoiceSchema = Type.Object(
  { id: Type.String({ minLength: 1, maxLength: 200 }), label: Type.String({ minLength: 1 }) },
  { additionalProperties: false },
);

export const TextFieldSchema = Type.Object(
  { label: Label, placeholder: Label, help: Help },
  { additionalProperties: false },
);

export const ChoiceFieldSchema = Type.Object(
  { label: Label, placeholder: Label, help: Help, choices: Type.Array(ChoiceSchema) },
  { additionalProperties: false },
);

export const ScopeFieldSchema = Type.Object(
  {
    label: Label,
    placeholder: Label,
    help: Help,
    choices: Type.Array(ChoiceSchema),
    restrictedValue: Type.String({ minLength: 1 }),
    privateValue: Type.String({ minLength: 1 }),
  },
  { additionalProperties: false },
);

export const UploadFieldSchema = Type.Object(
  {
    label: Label,
    placeholder: Label,
    help: Help,
    btnAddLabel: Label,
    maxNbFiles: Type.Integer({ minimum: 1, maximum: 100 }),
    allowedFileTypes: Type.Array(Type.String({ pattern: '^[a-z0-9.+-]+/[a-z0-9.+-]+$' }), {
      minItems: 1,
    }),
  },
  { additionalProperties: false },
);

export const PanelSchema = Type.Object(
  { title: Label, help: Help },
  { additionalProperties: false },
);

/** Fields with a list of choices whose ids are the stored values; named like the alert's members. */
export const CHOICE_FIELDS = [
  'type',
  'status',
  'urgency',
  'severity',
  'certainty',
  'scope',
  'responseType',
] as const satisfies readonly (keyof SaveBody)[];
export type ChoiceField = (typeof CHOICE_FIELDS)[number];

export const TEXT_FIELDS = [
  'title',
  'category',
  'audience',
  'created',
  'details',
  'web',
  'eventOnset',
  'eventExpires',
  'restriction',
  'scopeAddress',
  'instruction',
  'note',
  'source',
  'reference',
  'oasisSender',
  'oasisIdentifier',
] as const satisfies readonly (keyof SaveBody)[];

/** The fields with choices or limits of their own, named like the alert's members they edit. */
export const CHOICE_FIELD_SCHEMAS = {
  type: ChoiceFieldSchema,
  status: ChoiceFieldSchema,
  urgency: ChoiceFieldSchema,
  severity: ChoiceFieldSchema,
  certainty: ChoiceFieldSchema,
  scope: ScopeFieldSchema,
  responseType: ChoiceFieldSchema,
  image: UploadFieldSchema,
  file: UploadFieldSchema,
} satisfies Record<ChoiceField | 'image' | 'file', unknown>;

/** The groups of the form. */
export const PANEL_SCHEMAS = {
  alertEventDates: PanelSchema,
  alertPriority: PanelSchema,
  alertInformation: PanelSchema,
  oasisInfo: PanelSchema,
};

export const FormMetadataFileSchema = Type.Object(
  {
    fields: Type.Object(
      {
        ...(Object.fromEntries(TEXT_FIELDS.map((name) => [name, TextFieldSchema])) as Record<
          (typeof TEXT_FIELDS)[number],
          typeof TextFieldSchema
        >),
        ...CHOICE_FIELD_SCHEMAS,
      },
      { additionalProperties: false },
    ),
    panels: Type.Object(PANEL_SCHEMAS, { additionalProperties: false }),
  },
  { additionalProperties: false },
);
export type FormMetadataFile = Static<typeof FormMetadataFileSchema>;

/**
 * The editor's languages: the alert's own (an alert naming none is in it) and the ones a
 * translation may be added in, each named in its own language.
 */
export const TranslationsFieldSchema = Type.Object({
  label: Type.String(),
  language: Type.String(),
  languageLabel: Type.String(),
  choices: Type.Array(ChoiceSchema),
});
export type TranslationsField = Static<typeof TranslationsFieldSchema>;

/** The answer of the metadata request: the file's texts with the two trees as choices. */
export type FormMetadata = Omit<FormMetadataFile, 'fields'> & {
  fields: FormMetadataFile['fields'] & {
    category: FormMetadataFile['fields']['category'] & { choices: CatalogueNodeWire[] };
    audience: FormMetadataFile['fields']['audience'] & { choices: CatalogueNodeWire[] };
    translations?: TranslationsField;
  };
};

export class FormMetadataError extends Error {
  override name = 'FormMetadataError';
  constructor(
    readonly source: string,
    readonly problems: string[],
  ) {
    super(`The form metadata ${source} is not valid:\n- ${problems.join('\n- ')}`);
  }
}

const ALLOWED_TAGS = new Set(['b', 'strong', 'i', 'em', 'u', 'br', 'p', 'ul', 'ol', 'li', 'a']);

/**
 * The problems of a help text's markup: only a few formatting tags, links only with an http(s) or
 * mailto "href" and no other attribute. The app sanitises what it shows; this keeps the file honest.
 */
export function helpMarkupProblems(help: string): string[] {
  const problems: string[] = [];
  for (const match of help.matchAll(/<\/?\s*([a-zA-Z][a-zA-Z0-9-]*)([^>]*)>/g)) {
    const tag = (match[1] ?? '').toLowerCase();
    const attributes = (match[2] ?? '').trim().replace(/\/$/, '').trim();
    if (!ALLOWED_TAGS.has(tag)) {
      problems.push(`the tag <${tag}> is not allowed`);
      continue;
    }
    if (match[0].startsWith('</') || attributes === '') continue;
    if (tag !== 'a' || !/^href\s*=\s*"(https?:\/\/|mailto:)[^"<>]*"$/i.test(attributes))
      problems.push(`<${tag}> may carry only an http(s) or mailto "href"`);
  }
  if (/<(?![/a-zA-Z])/.test(help)) problems.push('a "<" that opens no tag; write &lt;');
  return [...new Set(problems)];
}

/** Checks a metadata object; throws FormMetadataError listing every problem. */
export function validateFormMetadata(value: unknown, source: string): FormMetadataFile {
  const problems = [...Value.Errors(FormMetadataFileSchema, value)].map(
    (error) => `${error.path || '/'}: ${error.message}`,
  );
  if (problems.length > 0) throw new FormMetadataError(source, problems.slice(0, 50));
  const metadata = value as FormMetadataFile;
  const fields = metadata.fields as Record<string, { help?: string; choices?: { id: string }[] }>;
  for (const [name, field] of Object.entries(fields)) {
    for (const problem of helpMarkupProblems(field.help ?? ''))
      problems.push(`/fields/${name}/help: ${problem}`);
    const ids = (field.choices ?? []).map((choice) => choice.id);
    const twice = ids.filter((id, index) => ids.indexOf(id) !== index);
    if (twice.length > 0) problems.push(`/fields/${name}/choices: ids twice: ${twice.join(', ')}`);
  }
  const scope = metadata.fields.scope;
  for (const key of ['restrictedValue', 'privateValue'] as const) {
    if (!scope.choices.some((choice) => choice.id === scope[key]))
      problems.push(`/fields/scope/${key}: "${scope[key]}" is not one of the scope's choices`);
  }
  if (problems.length > 0) throw new FormMetadataError(source, problems);
  return metadata;
}

/** Reads and checks a metadata file. */
export function readFormMetadataFile(file: string): FormMetadataFile {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new FormMetadataError(file, [errorMessage(error)]);
  }
  return validateFormMetadata(value, file);
}

/** The metadata answer: the file's texts and the catalogue's trees as the two tree choices. */
export function formMetadataAnswer(
  metadata: FormMetadataFile,
  trees: { categories: CatalogueNodeWire[]; audiences: CatalogueNodeWire[] },
  languages?: LanguageSettings,
): FormMetadata {
  return {
    ...metadata,
    fields: {
      ...metadata.fields,
      category: { ...metadata.fields.category, choices: trees.categories },
      audience: { ...metadata.fields.audience, choices: trees.audiences },
      ...(languages === undefined
        ? {}
        : {
            translations: {
              label: 'Add language',
              language: languages.own,
              languageLabel: languageName(languages.own),
              choices: languageChoices(languages),
            },
          }),
    },
  };
}

/** The ids of a choice field's choices. */
export function choiceIds(metadata: FormMetadataFile, field: ChoiceField): Set<string> {
  return new Set(metadata.fields[field].choices.map((choice) => choice.id));
}
