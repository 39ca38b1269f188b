import type { Translation } from '../alerts.record.js';

const texts = (value: unknown): string[] =>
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
