import { canonicalLanguage, languageName } from '@sentrel/contract';

export { languageName };

/** The organisation's language and the languages its editor offers for translations. */
export interface LanguageSettings {
  /** The BCP 47 tag of an alert that names none. */
  own: string;
  /** The languages the editor offers to add, in the order offered. */
  offered: readonly string[];
}

export const DEFAULT_LANGUAGES: LanguageSettings = {
  own: 'en',
  offered: ['de', 'fr', 'it', 'es'],
};

/** The editor's choice of languages to add: every offered one but the organisation's own. */
export function languageChoices(settings: LanguageSettings): { id: string; label: string }[] {
  const own = settings.own.toLowerCase();
  return settings.offered
    .filter((tag) => tag.toLowerCase() !== own)
    .map((tag) => ({ id: tag, label: languageName(tag) }));
}

/** The settings' tags in canonical form; undefined names the first that is no language tag. */
export function checkedLanguages(
  own: string,
  offered: readonly string[],
): LanguageSettings | { wrong: string } {
  const canonicalOwn = canonicalLanguage(own);
  if (canonicalOwn === undefined) return { wrong: own };
  const list: string[] = [];
  for (const tag of offered) {
    const canonical = canonicalLanguage(tag);
    if (canonical === undefined) return { wrong: tag };
    if (!list.includes(canonical)) list.push(canonical);
  }
  return { own: canonicalOwn, offered: list };
}
