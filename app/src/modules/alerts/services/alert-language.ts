import { chooseLanguage } from '@sentrel/contract/languages';
import type { Translation } from '@sentrel/contract';

/** What the choice of language reads of an alert (a record, a map alert or a pushed summary). */
export interface AlertInLanguages {
  title: string | null;
  details?: string | null;
  instruction?: readonly string[];
  note?: string | null;
  web?: string | null;
  language?: string;
  translations?: readonly Partial<Translation>[];
}

/** A translation that can be shown: it names its language and has a title. */
export type ShowableTranslation = Partial<Translation> & { language: string; title: string };

/** The language a reader reads an alert in, and its translation in it (none for its own). */
export interface ChosenLanguage {
  /** Null for an alert that names no language (a server that sends none). */
  language: string | null;
  translation: ShowableTranslation | undefined;
  /** Every language the alert is in, its own first; empty for an alert that names none. */
  languages: readonly string[];
}

/**
 * The first of the reader's languages that the alert has (the tag as given, then without its
 * region, then the same language in any region), else its own; `chosen` (a language the reader
 * picked on the detail screen) comes before the reader's list. The list's rows need only this
 * (`shownTexts` makes the texts of the other screens from it).
 */
export function chosenLanguage(
  alert: AlertInLanguages,
  readerLanguages: readonly string[],
  chosen?: string | null,
): ChosenLanguage {
  const language = alert.language ?? null;
  if (language === null) return { language, translation: undefined, languages: [] };
  const translations = (alert.translations ?? []).filter(
    (entry): entry is ShowableTranslation =>
      typeof entry.language === 'string' && typeof entry.title === 'string',
  );
  const others = translations.map((entry) => entry.language);
  const tag = chooseLanguage(
    chosen ? [chosen, ...readerLanguages] : readerLanguages,
    language,
    others,
  );
  return {
    language: tag,
    translation:
      tag === language ? undefined : translations.find((entry) => entry.language === tag),
    languages: [language, ...others],
  };
}
