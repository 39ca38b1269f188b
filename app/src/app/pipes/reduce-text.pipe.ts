import { Pipe, PipeTransform } from '@angular/core';

const DEFAULT_TAIL = ' \u2026';

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

/**
 * The characters of a text as a reader sees them: an emoji, a flag or a letter with its accents
 * is one character, never cut apart. Without `Intl.Segmenter`, code points (so never half a
 * surrogate pair).
 */
function charactersOf(text: string): string[] {
  return graphemes ? Array.from(graphemes.segment(text), (s) => s.segment) : Array.from(text);
}

/**
 * Shortens a text to at most `max` characters before the tail, cutting at the last space of the
 * kept part when `wordwise` is set. A `max` that holds no positive number leaves the text whole.
 */
export function reduceText(
  text: string | null | undefined,
  wordwise?: boolean,
  max?: number | string | null,
  tail?: string | null,
): string {
  if (text === null || text === undefined || text === '') return '';
  const limit = typeof max === 'number' ? Math.trunc(max) : parseInt(String(max ?? ''), 10);
  if (!(limit > 0)) return text;
  // Most texts are short: no need to split them into characters.
  if (text.length <= limit) return text;
  const characters = charactersOf(text);
  if (characters.length <= limit) return text;
  let kept = characters.slice(0, limit);
  if (wordwise) {
    const lastSpace = kept.lastIndexOf(' ');
    if (lastSpace !== -1) kept = kept.slice(0, lastSpace);
  }
  return kept.join('') + (tail ? tail : DEFAULT_TAIL);
}

@Pipe({ name: 'reduce_text' })
export class ReduceTextPipe implements PipeTransform {
  transform(
    text: string | null | undefined,
    wordwise?: boolean,
    max?: number | string | null,
    tail?: string | null,
  ): string {
    return reduceText(text, wordwise, max, tail);
  }
}
