/**
 * Whether a text from a request may be stored: no control characters (NUL among them, which
 * PostgreSQL refuses in text) and no lone surrogate halves (which have no UTF-8 form).
 */
export function isStorableText(text: string): boolean {
  return !/\p{Cc}|\p{Cs}/u.test(text);
}
