import { chooseLanguage, textDirection } from '@sentrel/contract/languages';

export { textDirection } from '@sentrel/contract/languages';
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

/** The texts a reader is shown, with their language (null when the alert names none). */
export interface ShownTexts {
  language: string | null;
  /** "rtl" for a right-to-left script; null when the language is not known. */
  dir: 'ltr' | 'rtl' | null;
  title: string | null;
  details: string | null;
  instruction: readonly string[];
  note: string | null;
  web: string | null;
  /** Every language the alert is in, its own first; empty for an alert that names none. */
  languages: readonly string[];
}

/**
 * The alert's texts in the first of the reader's languages that it has (the tag as given, then
 * without its region, then the same language in any region), else in its own. `chosen` (a
 * language the reader picked on the detail screen) comes before the reader's list.
 */
export function shownTexts(
  alert: AlertInLanguages,
  readerLanguages: readonly string[],
  chosen?: string | null,
): ShownTexts {
  const own = {
    title: alert.title,
    details: alert.details ?? null,
    instruction: alert.instruction ?? [],
    note: alert.note ?? null,
    web: alert.web ?? null,
  };
  const translations = (alert.translations ?? []).filter(
    (entry): entry is Partial<Translation> & { language: string } =>
      typeof entry.language === 'string' && typeof entry.title === 'string',
  );
  const language = alert.language ?? null;
  if (language === null) {
    return { ...own, language: null, dir: null, languages: [] };
  }
  const languages = [language, ...translations.map((entry) => entry.language)];
  const wanted = chosen ? [chosen, ...readerLanguages] : readerLanguages;
  const tag = chooseLanguage(wanted, language, languages.slice(1));
  const translation = tag === language ? undefined : translations.find((t) => t.language === tag);
  const texts =
    translation === undefined
      ? own
      : {
          title: translation.title ?? own.title,
          details: translation.details ?? null,
          instruction: translation.instruction ?? [],
          note: translation.note ?? null,
          // A translation without a web address of its own links to the alert's.
          web: translation.web ?? own.web,
        };
  return { ...texts, language: tag, dir: textDirection(tag), languages };
}
