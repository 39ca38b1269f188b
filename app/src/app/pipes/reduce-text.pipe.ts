import { Pipe, PipeTransform } from '@angular/core';

const DEFAULT_TAIL = ' \u2026';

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
  if (text.length <= limit) return text;
  let kept = text.substring(0, limit);
  if (wordwise) {
    const lastSpace = kept.lastIndexOf(' ');
    if (lastSpace !== -1) kept = kept.substring(0, lastSpace);
  }
  return kept + (tail ? tail : DEFAULT_TAIL);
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
