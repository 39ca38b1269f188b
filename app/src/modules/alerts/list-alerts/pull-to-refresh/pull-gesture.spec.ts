/*
 * Runs tables of pointer paths through `PullGesture`. The first checks the offsets `move` answers
 * and the phase reached, the second whether `pulls` holds back the browser's scrolling, the third
 * what `end` makes of the release. Every gesture starts at (200, 100), so a row's coordinates are
 * to be read against that point.
 */
import { PULL_MAX, PULL_RESISTANCE, PullGesture, REFRESH_THRESHOLD } from './pull-gesture';

/** A pointer that went down at (200, 100), on a list at its top unless told otherwise. */
function pull(moves: [number, number][], atTop = true) {
  const gesture = new PullGesture();
  gesture.begin(200, 100, atTop);
  const offsets = moves.map(([x, y]) => gesture.move(x, y));
  return { gesture, offsets };
}

describe('PullGesture', () => {
  // Columns: title, moves, at top, offset per move, final phase. Offsets count from the start, not
  // from the previous move: y 110 then 180 gives 10 and 80 times the resistance.
  it.each<[string, [number, number][], boolean, (number | null)[], PullGesture['phase']]>([
    ['a pointer that barely moves stays a tap', [[203, 103]], true, [null], 'pending'],
    [
      'a downward move at the top follows the pointer, at half its distance',
      [
        [201, 110],
        [202, 180],
      ],
      true,
      [10 * PULL_RESISTANCE, 80 * PULL_RESISTANCE],
      'pulling',
    ],
    ['an upward move is a scroll', [[200, 60]], true, [null], 'other'],
    ['a mostly sideways move is a swipe of a row', [[240, 120]], true, [null], 'other'],
    ['a list scrolled away from its top is not pulled', [[200, 300]], false, [null], 'other'],
    ['the list follows no further than its limit', [[200, 900]], true, [PULL_MAX], 'pulling'],
    [
      'moving back above the start leaves the list at its place',
      [
        [200, 150],
        [200, 40],
      ],
      true,
      [50 * PULL_RESISTANCE, 0],
      'pulling',
    ],
  ])('%s', (_, moves, atTop, offsets, phase) => {
    const result = pull(moves, atTop);
    expect(result.offsets).toEqual(offsets);
    expect(result.gesture.phase).toBe(phase);
  });

  it.each<[string, [number, number][], boolean, boolean]>([
    ['a first small move down at the top holds it back', [[201, 102]], true, true],
    ['a first small move up leaves it', [[200, 98]], true, false],
    ['a first small move sideways leaves it', [[204, 102]], true, false],
    ['a move down of a list away from its top leaves it', [[200, 110]], false, false],
    [
      'a pull that has begun holds it back, also moved back up',
      [
        [200, 150],
        [200, 60],
      ],
      true,
      true,
    ],
  ])("the browser's scrolling: %s", (_, moves, atTop, holds) => {
    const gesture = new PullGesture();
    gesture.begin(200, 100, atTop);
    // All moves but the last are carried out; the last is only asked about, so a single-move row
    // tests a gesture that has not moved yet.
    for (const [x, y] of moves.slice(0, -1)) gesture.move(x, y);
    const [x, y] = moves[moves.length - 1];
    expect(gesture.pulls(x, y)).toBe(holds);
  });

  // The y at which the offset equals the threshold, solved from (y - 100) * `PULL_RESISTANCE`.
  const toThreshold = 100 + REFRESH_THRESHOLD / PULL_RESISTANCE;
  it.each<[string, [number, number][], boolean, boolean, string | null]>([
    ['released at the threshold, it refreshes', [[200, toThreshold]], false, true, 'refresh'],
    ['released short of it, it springs back', [[200, toThreshold - 2]], false, false, 'cancel'],
    ['cancelled past it, it springs back', [[200, toThreshold + 50]], true, true, 'cancel'],
    ['a tap is no pull', [], false, false, null],
    ['a sideways swipe is no pull', [[260, 110]], false, false, null],
  ])('%s', (_, moves, cancelled, ready, end) => {
    // These gestures all start at the top of the list. `ready` is read before `end`, which returns
    // the gesture to idle at offset 0 whatever the outcome.
    const { gesture } = pull(moves);
    expect(gesture.ready).toBe(ready);
    expect(gesture.end(cancelled)).toBe(end);
    expect([gesture.phase, gesture.offset]).toEqual(['idle', 0]);
  });
});
