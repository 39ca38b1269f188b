/*
 * Checks `reduceText` through a table of named cases and one longer text. The cases cover where
 * the cut falls, which tail is added, which values of `max` switch shortening off, and what counts
 * as one character. The limit applies to the kept part only, so an expected result can be longer
 * than `max` by the length of the tail.
 */
import { reduceText } from './reduce-text.pipe';

describe('reduce_text', () => {
  // Each row is a name, the arguments and the expected text; `Parameters` ties the arguments to
  // the function's signature, so a changed signature shows up as a type error here. Wordwise with
  // max 10, 'alpha beta gamma' first keeps 'alpha beta' and then drops everything from its last
  // space, so 'beta' goes although it was complete.
  const cases: [string, Parameters<typeof reduceText>, string][] = [
    ['exactly max characters stays whole', ['abcde', false, 5], 'abcde'],
    ['one character more is cut with the default tail', ['abcdef', false, 5], 'abcde \u2026'],
    ['an empty tail gives the default tail', ['abcdef', false, 5, ''], 'abcde \u2026'],
    ['a given tail replaces the default', ['abcdef', false, 5, '...'], 'abcde...'],
    ['wordwise cuts before the last space', ['alpha beta gamma', true, 10, '...'], 'alpha...'],
    [
      'wordwise keeps a first word longer than max cut inside',
      ['alphabetagamma', true, 5, '...'],
      'alpha...',
    ],
    [
      'without wordwise the cut falls inside a word',
      ['alpha beta gamma', false, 8, '...'],
      'alpha be...',
    ],
    [
      'line breaks and tabs are no word boundary',
      ['alpha\nbeta\tgamma', true, 12, '...'],
      'alpha\nbeta\tg...',
    ],
    ['max as text reads its leading digits', ['abcdef', false, '3px', '...'], 'abc...'],
    ['max 0 leaves the text unchanged', ['abcdef', true, 0, '...'], 'abcdef'],
    ['max without a number leaves the text unchanged', ['abcdef', true, 'many', '...'], 'abcdef'],
    ['no max leaves the text unchanged', ['abcdef', true, null], 'abcdef'],
    ['an empty text gives the empty text', ['', true, 3, '...'], ''],
    ['an absent text gives the empty text', [undefined, true, 3, '...'], ''],
    // Characters as the reader sees them: an emoji is one, never cut in half.
    ['an emoji counts as one character', ['ab\u{1F30A}cd', false, 3, '...'], 'ab\u{1F30A}...'],
    [
      'the cut never splits a surrogate pair',
      ['\u{1F30A}\u{1F30A}\u{1F30A}', false, 2],
      '\u{1F30A}\u{1F30A} \u2026',
    ],
    [
      'emoji that fit stay whole',
      ['\u{1F30A}\u{1F30A}\u{1F30A}', false, 3, '...'],
      '\u{1F30A}\u{1F30A}\u{1F30A}',
    ],
    [
      'a joined emoji stays whole',
      ['\u{1F468}\u200D\u{1F469}\u200D\u{1F467} family', false, 3, '...'],
      '\u{1F468}\u200D\u{1F469}\u200D\u{1F467} f...',
    ],
    [
      'a flag stays whole',
      ['\u{1F1F8}\u{1F1EE}\u{1F1F8}\u{1F1EE}', false, 1, '...'],
      '\u{1F1F8}\u{1F1EE}...',
    ],
    ['a letter keeps its accent', ['Cafe\u0301 au lait', false, 4, '...'], 'Cafe\u0301...'],
    [
      'wordwise counts emoji as characters',
      ['\u{26A0}\u{FE0F} Flood \u{1F30A} warning', true, 9, '...'],
      '\u{26A0}\u{FE0F} Flood...',
    ],
  ];

  it.each(cases)('%s', (_name, args, expected) => {
    expect(reduceText(...args)).toBe(expected);
  });

  it('shortens long details to 250 characters word-wise', () => {
    // Each 'word ' has 5 characters, so the first 250 hold 50 words and end in a space. The
    // wordwise cut drops that space, leaving 249 characters, and the tail makes 252.
    const details = 'word '.repeat(100);
    const reduced = reduceText(details, true, 250, '...');
    // The bound is 250 kept characters plus 3 for the tail.
    expect(reduced.length).toBeLessThanOrEqual(253);
    expect(reduced.endsWith('word...')).toBe(true);
  });
});
