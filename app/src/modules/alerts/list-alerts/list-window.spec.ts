/*
 * Checks when a drawn window of rows is kept and when it gives way to the wanted one. The table
 * compares results by value; the test after it compares by reference, which the table's `toEqual`
 * cannot tell apart.
 */
import { WindowRows, nextWindow } from './list-window';

const rows = (start: number, end: number): WindowRows => ({ start, end });

describe('nextWindow', () => {
  // The four ranges and the count follow the order of `nextWindow`'s parameters, with the expected
  // window last. In the case of the shortened list, rows 5 to 25 are still drawn, yet the window
  // moves because its end, 40, is past the 30 rows left.
  it.each<[string, WindowRows, WindowRows, WindowRows, number, WindowRows]>([
    ['nothing drawn yet: the wanted rows', rows(0, 0), rows(0, 15), rows(0, 10), 15, rows(0, 15)],
    [
      'the needed rows are drawn: it stays',
      rows(10, 40),
      rows(14, 44),
      rows(18, 38),
      100,
      rows(10, 40),
    ],
    [
      'a needed row below is missing: it moves',
      rows(10, 40),
      rows(20, 50),
      rows(24, 46),
      100,
      rows(20, 50),
    ],
    [
      'a needed row above is missing: it moves',
      rows(10, 40),
      rows(4, 34),
      rows(8, 30),
      100,
      rows(4, 34),
    ],
    [
      'the list got shorter than the drawn rows',
      rows(10, 40),
      rows(0, 30),
      rows(5, 25),
      30,
      rows(0, 30),
    ],
    [
      'pages added to a short list before it is laid out',
      rows(0, 15),
      rows(0, 30),
      rows(0, 1),
      30,
      rows(0, 30),
    ],
    // A row kept for the focus far above made the window long; back near it, it shrinks again.
    [
      'a window grown past twice the wanted rows',
      rows(2, 90),
      rows(60, 90),
      rows(65, 85),
      100,
      rows(60, 90),
    ],
  ])('%s', (_, drawn, wanted, needed, count, next) => {
    expect(nextWindow(drawn, wanted, needed, count)).toEqual(next);
  });

  it('answers the drawn rows themselves when they stay, so that nothing is drawn again', () => {
    const drawn = rows(0, 40);
    // `toBe` matters here: `ListWindow.update` sets its signal whenever `next !== drawn`, so an
    // equal copy would count as a change.
    expect(nextWindow(drawn, rows(0, 40), rows(0, 20), 40)).toBe(drawn);
  });
});
