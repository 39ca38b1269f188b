/**
 * Which of an alert's languages a reader reads: a plain function over `Intl`, without
 * dependencies, which the app's first screen imports from "@sentrel/contract/languages" (the
 * names, scripts and the check of tags are in "language-names", which only later screens need).
 */

interface Parts {
  language: string;
  script: string | undefined;
}

function parts(tag: string): Parts | undefined {
  try {
    const locale = new Intl.Locale(tag);
    return { language: locale.language.toLowerCase(), script: locale.script };
  } catch {
    return undefined;
  }
}

/** The tag and its shorter forms, as RFC 4647 lookup tries them: "zh-Hant-TW", "zh-Hant", "zh". */
function fallbacks(tag: string): string[] {
  const subtags = tag.split('-');
  const shorter: string[] = [];
  for (let count = subtags.length; count > 0; count--) {
    const candidate = subtags.slice(0, count).join('-');
    // A lone single-letter subtag introduces an extension, never stands alone.
    if (subtags[count - 1]?.length !== 1) shorter.push(candidate);
  }
  return shorter;
}

/**
 * Which of the alert's languages a reader reads: the first of the reader's languages (in their
 * order) that the alert has, trying each as given, then without its region (and other subtags),
 * then any of the alert's languages of the same language and no other script; else the alert's
 * own (`own`). Tags compare without regard to case. Answers one of `available` or `own`.
 */
export function chooseLanguage(
  wanted: readonly string[],
  own: string,
  available: readonly string[],
): string {
  const offered = [own, ...available];
  const byKey = new Map(offered.map((tag) => [tag.toLowerCase(), tag]));
  for (const tag of wanted) {
    const key = tag.trim().toLowerCase();
    if (key === '') continue;
    for (const candidate of fallbacks(key)) {
      const found = byKey.get(candidate);
      if (found !== undefined) return found;
    }
    const reader = parts(key);
    if (reader === undefined) continue;
    const near = offered.find((candidate) => {
      const alert = parts(candidate);
      return (
        alert !== undefined &&
        alert.language === reader.language &&
        (alert.script === undefined ||
          reader.script === undefined ||
          alert.script.toLowerCase() === reader.script.toLowerCase())
      );
    });
    if (near !== undefined) return near;
  }
  return own;
}
