import { textDirection } from '@sentrel/contract/language-names';
import { chosenLanguage, type AlertInLanguages } from './alert-language';

export { languageName, textDirection } from '@sentrel/contract/language-names';

/** The texts a reader is shown, with their language (null when the alert names none). */
export interface ShownTexts {
  language: string | null;
  /** "rtl" for a right-to-left script; null when the alert names no language. */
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
 * The alert's texts in the reader's language (see `chosenLanguage`) with the direction of their
 * script, which the detail, the header card and the pop-overs set on the texts they show.
 */
export function shownTexts(
  alert: AlertInLanguages,
  readerLanguages: readonly string[],
  chosen?: string | null,
): ShownTexts {
  const { language, translation, languages } = chosenLanguage(alert, readerLanguages, chosen);
  const texts =
    translation === undefined
      ? {
          title: alert.title,
          details: alert.details ?? null,
          instruction: alert.instruction ?? [],
          note: alert.note ?? null,
          web: alert.web ?? null,
        }
      : {
          title: translation.title,
          details: translation.details ?? null,
          instruction: translation.instruction ?? [],
          note: translation.note ?? null,
          // A translation without a web address of its own links to the alert's.
          web: translation.web ?? alert.web ?? null,
        };
  return {
    ...texts,
    language,
    dir: language === null ? null : textDirection(language),
    languages,
  };
}
