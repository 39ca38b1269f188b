import { PULL_MAX, PULL_RESISTANCE, PullGesture, REFRESH_THRESHOLD } from './pull-gesture';

/** A pointer that went down at (200, 100), on a list at its top unless told otherwise. */
function pull(moves: [number, number][], atTop = true) {
  const gesture = new PullGesture();
  gesture.begin(200, 100, atTop);
  const offsets = moves.map(([x, y]) => gesture.move(x, y));
  return { gesture, offsets };
}

describe('PullGesture', () => {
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

  const toThreshold = 100 + REFRESH_THRESHOLD / PULL_RESISTANCE;
  it.each<[string, [number, number][], boolean, boolean, string | null]>([
    ['released at the threshold, it refreshes', [[200, toThreshold]], false, true, 'refresh'],
    ['released short of it, it springs back', [[200, toThreshold - 2]], false, false, 'cancel'],
    ['cancelled past it, it springs back', [[200, toThreshold + 50]], true, true, 'cancel'],
    ['a tap is no pull', [], false, false, null],
    ['a sideways swipe is no pull', [[260, 110]], false, false, null],
  ])('%s', (_, moves, cancelled, ready, end) => {
    const { gesture } = pull(moves);
    expect(gesture.ready).toBe(ready);
    expect(gesture.end(cancelled)).toBe(end);
    expect([gesture.phase, gesture.offset]).toEqual(['idle', 0]);
  });
});
