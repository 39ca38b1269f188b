import { chooseLanguage } from '@sentrel/contract';
import type { AlertRecord, Translation } from '../alerts.record.js';

/** The texts of a stored JSON list; anything else in it is left out. */
export const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The stored JSON of an alert's translations as records; entries without language or title are left out. */
export function storedTranslations(json: string): Translation[] {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const record = entry as Record<string, unknown>;
    const { language, title } = record;
    if (typeof language !== 'string' || typeof title !== 'string') return [];
    return [
      {
        language,
        title,
        details: textOrNull(record['details']),
        instruction: texts(record['instruction']),
        note: textOrNull(record['note']),
        web: textOrNull(record['web']),
      },
    ];
  });
}

/** An alert's texts in one language: the language, and the texts a reader reads in it. */
export type TextsInLanguage = Pick<
  Translation,
  'language' | 'title' | 'details' | 'instruction' | 'note' | 'web'
>;

/**
 * The alert's texts in the first of the wanted languages that it has (see `chooseLanguage`),
 * else its own; `own` is the language of an alert that names none.
 */
export function inLanguage(
  alert: Pick<
    AlertRecord,
    'title' | 'details' | 'instruction' | 'note' | 'web' | 'language' | 'translations'
  >,
  wanted: readonly string[],
  own: string,
): TextsInLanguage {
  const language = alert.language ?? own;
  const translations = alert.translations ?? [];
  const chosen = chooseLanguage(
    wanted,
    language,
    translations.map((entry) => entry.language),
  );
  const translation = translations.find(
    (entry) => entry.language === chosen && chosen !== language,
  );
  // A translation without a web address of its own links to the alert's.
  if (translation !== undefined) return { ...translation, web: translation.web ?? alert.web };
  return {
    language,
    title: alert.title,
    details: alert.details,
    instruction: alert.instruction,
    note: alert.note,
    web: alert.web,
  };
}

/**
 * The languages of an Accept-Language header, most wanted first (RFC 9110 §12.5.4): weights
 * of 0 and "*" are left out, equal weights keep their order. At most 20 are read.
 */
export function acceptedLanguages(header: string | undefined): string[] {
  if (header === undefined) return [];
  return header
    .split(',')
    .slice(0, 20)
    .map((part, index) => {
      const [tag = '', ...params] = part.split(';').map((piece) => piece.trim());
      const weight = params.find((param) => /^q=/i.test(param));
      const q = weight === undefined ? 1 : Number(weight.slice(2));
      return { tag, q: Number.isFinite(q) ? q : 0, index };
    })
    .filter((entry) => entry.q > 0 && entry.tag !== '' && entry.tag !== '*')
    .sort((a, b) => b.q - a.q || a.index - b.index)
    .map((entry) => entry.tag);
}
