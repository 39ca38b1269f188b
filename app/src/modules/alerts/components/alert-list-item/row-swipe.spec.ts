/*
 * Tests the swipe gesture by itself, with plain coordinates and times in place of pointer events.
 * The swipe helper starts a gesture, feeds it the moves and returns it with the offset each move
 * gave. Tests then check the offsets and phase, or call end() to see where the row comes to rest.
 */
import { RowSwipe, SWIPE_STRETCH } from './row-swipe';

/** Moves of [x, y, time] from a pointer that went down at (300, 100) at time 0. */
function swipe(moves: [number, number, number][], options: { width?: number; from?: number } = {}) {
  const gesture = new RowSwipe();
  // A width of 0 means the buttons are not measured; a move to x 200 then gives the full 100, with
  // no stretch.
  gesture.width = options.width ?? 0;
  gesture.begin(300, 100, 0, options.from ?? 0);
  const offsets = moves.map(([x, y, time]) => gesture.move(x, y, time));
  return { gesture, offsets };
}

describe('RowSwipe', () => {
  // Once a move counts as a scroll it stays one: the second move there goes 50 px left of the
  // start and still gives null.
  it.each<[string, [number, number, number][], (number | null)[], RowSwipe['phase']]>([
    ['a pointer that barely moves stays a tap', [[297, 102, 10]], [null], 'pending'],
    [
      'a mostly vertical move is a scroll',
      [
        [298, 110, 10],
        [250, 130, 20],
      ],
      [null, null],
      'scrolling',
    ],
    [
      'a leftward move follows the pointer',
      [
        [290, 101, 10],
        [200, 104, 20],
      ],
      [10, 100],
      'swiping',
    ],
    ['a move to the right of its place stays at 0', [[320, 100, 10]], [0], 'swiping'],
  ])('%s', (_, moves, offsets, phase) => {
    const result = swipe(moves);
    expect(result.offsets).toEqual(offsets);
    expect(result.gesture.phase).toBe(phase);
  });

  it('stretches past the width of the buttons, and moves an open row from where it is', () => {
    // The pointer goes 200 px left, 80 beyond the buttons' 120, and only those 80 are scaled by
    // SWIPE_STRETCH.
    expect(swipe([[100, 100, 10]], { width: 120 }).offsets).toEqual([120 + SWIPE_STRETCH * 80]);
    // An open row (120) dragged 30 to the right.
    expect(swipe([[330, 100, 10]], { width: 120, from: 120 }).offsets).toEqual([90]);
  });

  // Half of 120 is 60, so slow drags of 70 and 50 px end differently. The left flick opens at just
  // 20 px because it takes 20 ms. A press that never became a swipe ends in null.
  it.each<[string, [number, number, number][], number, number, string | null]>([
    ['slowly past half of the buttons', [[300 - 70, 100, 1000]], 0, 120, 'open'],
    ['slowly less than half', [[300 - 50, 100, 1000]], 0, 120, 'closed'],
    [
      'a quick flick to the left, not far',
      [
        [290, 100, 10],
        [280, 100, 20],
      ],
      0,
      120,
      'open',
    ],
    [
      'a quick flick to the right of an open row',
      [
        [310, 100, 10],
        [330, 100, 20],
      ],
      120,
      120,
      'closed',
    ],
    ['slowly a little to the right of an open row', [[320, 100, 1000]], 120, 120, 'open'],
    ['far, with buttons not measured', [[100, 100, 1000]], 0, 0, 'closed'],
    ['never swiped', [[301, 100, 10]], 0, 120, null],
    ['scrolled', [[300, 160, 10]], 0, 120, null],
  ])('released %s: %s', (_, moves, from, width, end) => {
    const { gesture } = swipe(moves, { width, from });
    expect(gesture.end()).toBe(end);
    // The resting offset is the full width when open and 0 when closed; after null it stays where
    // the gesture began.
    expect(gesture.offset).toBe(end === 'open' ? width : end === 'closed' ? 0 : from);
    expect(gesture.phase).toBe('idle');
  });
});
