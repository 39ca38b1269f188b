/**
 * Languages by name and script: the check and canonical form of a BCP 47 tag, a language's name
 * in that language and the direction of its script. Plain functions over `Intl`; the app imports
 * them from "@sentrel/contract/language-names" where it names languages or sets a direction (the
 * detail, the editor, the pop-overs).
 */

let languageNames: Intl.DisplayNames | undefined;

/**
 * The canonical form of a BCP 47 language tag ("de-de" → "de-DE"); undefined when it is not one,
 * or when its language is none that `Intl` knows a name for ("english" is well formed, but no
 * language).
 */
export function canonicalLanguage(tag: string): string | undefined {
  const text = tag.trim();
  // Private-use and grandfathered forms name nothing a reader's device would ask for.
  if (text === '' || /^(x|i)-/i.test(text)) return undefined;
  try {
    const [canonical] = Intl.getCanonicalLocales(text);
    if (canonical === undefined) return undefined;
    languageNames ??= new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' });
    return languageNames.of(new Intl.Locale(canonical).language) === undefined
      ? undefined
      : canonical;
  } catch {
    return undefined;
  }
}

/** A language's name in that language ("Deutsch", "Français", "العربية"); the tag when none is known. */
export function languageName(tag: string): string {
  try {
    const name = new Intl.DisplayNames([tag], { type: 'language', fallback: 'none' }).of(tag);
    if (name === undefined || name === '' || name === tag) return tag;
    // Some languages write their names in lower case ("français"); a name on its own starts upper case.
    return name.charAt(0).toLocaleUpperCase(tag) + name.slice(1);
  } catch {
    return tag;
  }
}

/** Scripts written from right to left (ISO 15924). */
const RIGHT_TO_LEFT_SCRIPTS = new Set([
  'Adlm',
  'Arab',
  'Hebr',
  'Mand',
  'Mend',
  'Nkoo',
  'Rohg',
  'Samr',
  'Syrc',
  'Thaa',
  'Yezi',
]);

/** The direction of a language's text: "rtl" for a right-to-left script, else "ltr". */
export function textDirection(tag: string): 'rtl' | 'ltr' {
  try {
    const script = new Intl.Locale(tag).maximize().script;
    return script !== undefined && RIGHT_TO_LEFT_SCRIPTS.has(script) ? 'rtl' : 'ltr';
  } catch {
    return 'ltr';
  }
}
