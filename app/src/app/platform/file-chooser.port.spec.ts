/*
 * Checks the pure size and name arithmetic behind picture reduction, without a canvas or a file
 * input.
 */
import { fitWithin, jpegName } from './file-chooser.port';

describe('file chooser', () => {
  // For 4000 × 3000 the scale is min(1, 0.2, 0.267) = 0.2. The strip scales by 0.08, so its height
  // 0.4 rounds to 0 and is raised to 1.
  it.each([
    ['a large landscape', 4000, 3000, 800, 600],
    ['a large portrait', 1200, 1600, 600, 800],
    ['a square', 2000, 2000, 800, 800],
    ['exactly the box', 800, 800, 800, 800],
    ['a small picture, never enlarged', 320, 200, 320, 200],
    ['a thin strip, never below 1', 10000, 5, 800, 1],
  ])('reduces %s to fit 800 × 800', (_, width, height, fitWidth, fitHeight) => {
    expect(fitWithin(width, height, 800)).toEqual({ width: fitWidth, height: fitHeight });
  });

  // A dot at index 0 starts a hidden file's name, not an extension, so ".hidden" is kept whole.
  it.each([
    ['photo.png', 'photo.jpg'],
    ['holiday.final.gif', 'holiday.final.jpg'],
    ['README', 'README.jpg'],
    ['.hidden', '.hidden.jpg'],
  ])('names the reduced %s %s', (name, reduced) => {
    expect(jpegName(name)).toBe(reduced);
  });
});
