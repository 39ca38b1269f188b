/** How far (px) a pointer moves before the move is taken as a swipe or a scroll, not a tap. */
export const SWIPE_START_DISTANCE = 5;
/** Beyond the width of the buttons, the row follows the finger at this fraction of its move. */
export const SWIPE_STRETCH = 0.55;
/** A release faster than this (px per ms) decides by its direction, not by how far it went. */
export const FLICK_SPEED = 0.3;

/** Where a released row goes. */
export type SwipeEnd = 'open' | 'closed';

/**
 * The arithmetic of swiping a row to the left to uncover its buttons: when a move becomes a
 * swipe, how far the row's front follows the pointer, and whether a release opens or closes it.
 * Distances are in px; `offset` is how far the front is moved to the left (0 when closed).
 */
export class RowSwipe {
  /** What the gesture turned out to be: not yet known, a swipe, or a vertical scroll. */
  phase: 'idle' | 'pending' | 'swiping' | 'scrolling' = 'idle';
  offset = 0;
  /** The width of the uncovered buttons, 0 while not yet measured. */
  width = 0;

  private startX = 0;
  private startY = 0;
  private startOffset = 0;
  private lastX = 0;
  private lastTime = 0;
  /** The pointer's last horizontal speed, px per ms (negative to the left). */
  private velocity = 0;

  /** A pointer goes down on a row whose front is moved `offset` to the left. */
  begin(x: number, y: number, time: number, offset: number): void {
    this.phase = 'pending';
    this.startX = this.lastX = x;
    this.startY = y;
    this.lastTime = time;
    this.startOffset = this.offset = Math.max(0, offset);
    this.velocity = 0;
  }

  /** The pointer moved: answers the front's new offset while swiping, else null. */
  move(x: number, y: number, time: number): number | null {
    if (this.phase === 'pending') {
      const dx = Math.abs(x - this.startX);
      const dy = Math.abs(y - this.startY);
      if (dx < SWIPE_START_DISTANCE && dy < SWIPE_START_DISTANCE) return null;
      this.phase = dy > dx ? 'scrolling' : 'swiping';
    }
    if (this.phase !== 'swiping') return null;
    if (time > this.lastTime) this.velocity = (x - this.lastX) / (time - this.lastTime);
    this.lastX = x;
    this.lastTime = time;
    this.offset = this.follow(this.startOffset - (x - this.startX));
    return this.offset;
  }

  /** The pointer was released: where the row goes, or null when it was not swiped. */
  end(): SwipeEnd | null {
    const swiped = this.phase === 'swiping';
    this.phase = 'idle';
    if (!swiped) return null;
    const fast = Math.abs(this.velocity) > FLICK_SPEED;
    const towardsClosed = this.velocity >= 0;
    const lessThanHalf = this.offset < this.width / 2;
    const end: SwipeEnd =
      this.width === 0 || (fast && towardsClosed) || (!fast && lessThanHalf) ? 'closed' : 'open';
    this.offset = end === 'open' ? this.width : 0;
    return end;
  }

  /** Never to the right of its place; past the buttons, stretched. */
  private follow(raw: number): number {
    const offset = Math.max(0, raw);
    if (this.width > 0 && offset > this.width) {
      return this.width + SWIPE_STRETCH * (offset - this.width);
    }
    return offset;
  }
}
