import { ListWindow } from './list-window';

describe('ListWindow', () => {
  it.each([
    [15, 15],
    [100, 40],
  ])(
    'before it knows its viewport, a list of %i draws its first %i rows at once',
    (count, drawn) => {
      const window = new ListWindow<number>();
      window.setRows(Array.from({ length: count }, (_, i) => i));
      expect(window.drawn()).toEqual({ start: 0, end: drawn });
      expect(window.isDrawn(drawn - 1)).toBe(true);
      expect(window.isDrawn(drawn)).toBe(false);
    },
  );

  it('draws the rows of a list replaced by one as long, and forgets those that left', () => {
    const window = new ListWindow<string>();
    window.setRows(['a', 'b', 'c']);
    window.setRows(['b', 'd', 'e']);
    expect(['a', 'b', 'c', 'd', 'e'].map((key) => window.isDrawn(key))).toEqual([
      false,
      true,
      false,
      true,
      true,
    ]);
  });
});
