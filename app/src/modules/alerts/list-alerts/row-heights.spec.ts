import { RowHeights, Viewport } from './row-heights';

/** Rows 0..count-1, the first ones measured at the given heights. */
function rows(count: number, measured: number[] = [], fallback = 100) {
  const heights = new RowHeights<number>(fallback);
  heights.setRows(Array.from({ length: count }, (_, i) => i));
  measured.forEach((height, i) => heights.measure(i, height));
  return heights;
}

const view = (top: number, more: Partial<Viewport> = {}): Viewport => ({
  top,
  height: 300,
  overscan: 300,
  minRows: 0,
  ...more,
});

describe('RowHeights', () => {
  it.each<[string, RowHeights<number>, Viewport, [number, number, number, number]]>([
    ['an empty list', rows(0), view(0), [0, 0, 0, 0]],
    ['the top of a long list of estimated rows', rows(100), view(0), [0, 7, 0, 9300]],
    ['the middle: a screen above and below', rows(100), view(1000), [7, 17, 700, 8300]],
    // Rows 0-9 measured 50 px high: the 90 others are estimated at their mean, 50 px.
    [
      'measured rows, estimated as their mean',
      rows(100, Array(10).fill(50)),
      view(1000),
      [14, 33, 700, 3350],
    ],
    // Rows of 40, 200, 40, 200...: 300 px from the top falls in row 3 (280 to 480).
    [
      'rows of different heights',
      rows(6, [40, 200, 40, 200, 40, 200]),
      view(300, { overscan: 0 }),
      [3, 6, 280, 0],
    ],
    [
      'beyond the end (the list got shorter): its last row',
      rows(20),
      view(5000),
      [19, 20, 1900, 0],
    ],
    ['a short list is drawn whole', rows(30), view(2400, { minRows: 40 }), [0, 30, 0, 0]],
    [
      'a long one never draws fewer than minRows',
      rows(100),
      view(9700, { minRows: 40 }),
      [60, 100, 6000, 0],
    ],
    // The focused row (2) stays drawn far above the viewport, and the rows between with it.
    ['a focused row above the window', rows(100), view(5000, { keep: 2 }), [2, 57, 200, 4300]],
    ['a focused row below the window', rows(100), view(0, { keep: 20 }), [0, 21, 0, 7900]],
    ['a focused row within the window', rows(100), view(1000, { keep: 10 }), [7, 17, 700, 8300]],
    ['a focused row that left the list', rows(10), view(0, { keep: 12 }), [0, 7, 0, 300]],
    [
      'the first page before the viewport is known',
      rows(15),
      view(0, { height: 0, overscan: 0, minRows: 40 }),
      [0, 15, 0, 0],
    ],
  ])('%s', (_, heights, viewport, [start, end, before, after]) => {
    expect(heights.range(viewport)).toEqual({ start, end, before, after });
    // The spacers and the drawn rows make up the whole list.
    expect(before + after + heights.top(end) - heights.top(start)).toBe(heights.total());
  });

  it('keeps the anchor row in place when rows above it turn out taller or shorter than estimated', () => {
    const heights = rows(100, [80, 80, 80, 80, 80]); // estimate 80
    const y = 1000; // row 12, 40 px in
    const anchor = heights.anchor(y)!;
    expect(anchor).toEqual({ key: 12, within: 40 });

    // Rows 8-11, drawn above the viewport while scrolling up, measure 120: 4 * 40 px more.
    for (const key of [8, 9, 10, 11]) heights.measure(key, 120);
    const estimate = heights.estimate(); // the mean moved too: 800 / 9
    expect(heights.scrollFor(anchor)).toBeCloseTo(5 * 80 + 3 * estimate + 4 * 120 + 40);
    expect(heights.anchor(heights.scrollFor(anchor)!)).toEqual({ key: 12, within: 40 });
  });

  it('finds the anchor row again when rows are added in front of it', () => {
    const heights = rows(10, Array(10).fill(60));
    const anchor = heights.anchor(130)!; // row 2, 10 px in
    heights.setRows([-2, -1, ...Array.from({ length: 10 }, (_, i) => i)]);
    expect(heights.scrollFor(anchor)).toBe(4 * 60 + 10);
    heights.setRows([5, 6]);
    expect(heights.scrollFor(anchor)).toBeNull();
  });

  it('ignores a row measured at 0 (its screen hidden) and forgets rows that left the list', () => {
    const heights = rows(3, [50, 70, 90]);
    expect(heights.measure(1, 0)).toBe(false);
    expect(heights.measure(1, 70.2)).toBe(false);
    expect(heights.total()).toBe(210);
    heights.setRows([0, 2]);
    expect(heights.estimate()).toBe(70);
    expect(heights.total()).toBe(140);
  });
});
