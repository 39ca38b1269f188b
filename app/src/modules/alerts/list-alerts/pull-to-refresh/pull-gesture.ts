/** How far (px) a pointer moves before the move is taken as a pull, a scroll or a swipe. */
export const PULL_START_DISTANCE = 5;
/** The list follows the pointer at this fraction of its move. */
export const PULL_RESISTANCE = 0.5;
/** How far (px) the list must be pulled down for a release to refresh it. */
export const REFRESH_THRESHOLD = 60;
/** The list follows the pointer no further down than this (px). */
export const PULL_MAX = 120;

/** What a released pull does. */
export type PullEnd = 'refresh' | 'cancel';

/**
 * The arithmetic of pulling a list down from its top to refresh it: when a move becomes a
 * pull, how far the list follows the pointer, and whether a release refreshes. Distances are
 * in px; `offset` is how far the list is moved down (0 at rest).
 */
export class PullGesture {
  /** What the gesture turned out to be: not yet known, a pull, or something else (a scroll, a swipe). */
  phase: 'idle' | 'pending' | 'pulling' | 'other' = 'idle';
  offset = 0;

  private startX = 0;
  private startY = 0;

  /** A pointer goes down; only a list scrolled to its top can be pulled. */
  begin(x: number, y: number, atTop: boolean): void {
    this.phase = atTop ? 'pending' : 'other';
    this.startX = x;
    this.startY = y;
    this.offset = 0;
  }

  /** The pointer moved: answers the list's new offset while pulling, else null. */
  move(x: number, y: number): number | null {
    const dy = y - this.startY;
    if (this.phase === 'pending') {
      const dx = Math.abs(x - this.startX);
      if (dx < PULL_START_DISTANCE && Math.abs(dy) < PULL_START_DISTANCE) return null;
      this.phase = dy > dx ? 'pulling' : 'other';
    }
    if (this.phase !== 'pulling') return null;
    this.offset = Math.min(PULL_MAX, Math.max(0, dy * PULL_RESISTANCE));
    return this.offset;
  }

  /**
   * Whether a move to (x, y) starts or continues a pull: the browser's own scrolling is held
   * back for it from the first move on, before the move has gone far enough to tell.
   */
  pulls(x: number, y: number): boolean {
    if (this.phase === 'pulling') return true;
    const dy = y - this.startY;
    return this.phase === 'pending' && dy > 0 && dy >= Math.abs(x - this.startX);
  }

  /** Whether a release now would refresh. */
  get ready(): boolean {
    return this.phase === 'pulling' && this.offset >= REFRESH_THRESHOLD;
  }

  /** The pointer was released or cancelled: what the pull does, or null when it was none. */
  end(cancelled = false): PullEnd | null {
    const pulled = this.phase === 'pulling';
    const refresh = this.ready && !cancelled;
    this.phase = 'idle';
    this.offset = 0;
    if (!pulled) return null;
    return refresh ? 'refresh' : 'cancel';
  }
}
