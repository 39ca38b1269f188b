/** The rows a window draws, `[start, end)`, and the heights that stand in for the others. */
export interface DrawnRange {
  start: number;
  end: number;
  /** The height of the rows above the drawn ones. */
  before: number;
  /** The height of the rows below the drawn ones. */
  after: number;
}

/** What the reader sees at the top of the viewport: a row, and how far into it they are. */
export interface Anchor<K> {
  key: K;
  within: number;
}

/** Where the drawn part of a list stands, in px from the list's top. */
export interface Viewport {
  top: number;
  height: number;
  /** How far beyond the viewport rows are drawn, above and below. */
  overscan: number;
  /** A list of up to this many rows is drawn whole; a longer one never draws fewer. */
  minRows: number;
  /** A row that must stay drawn wherever the viewport is (the one with focus), or null. */
  keep?: number | null;
}

/**
 * The heights of a list's rows, keyed by row: those measured once drawn, and an estimate (their
 * mean) for the others. It says which rows a viewport needs and where a row stands.
 */
export class RowHeights<K> {
  private keys: readonly K[] = [];
  private readonly measured = new Map<K, number>();
  private measuredSum = 0;
  /** `tops[i]` is where row i starts; `tops[length]` is the whole height. Built when asked. */
  private tops: Float64Array | null = null;

  /** `fallback` is the height assumed for every row until one has been measured. */
  constructor(private readonly fallback: number) {}

  get length(): number {
    return this.keys.length;
  }

  /** The rows, in order; heights of rows no longer listed are forgotten. */
  setRows(keys: readonly K[]): void {
    this.keys = keys;
    this.tops = null;
    if (this.measured.size === 0) return;
    const listed = new Set(keys);
    for (const [key, height] of this.measured) {
      if (!listed.has(key)) {
        this.measured.delete(key);
        this.measuredSum -= height;
      }
    }
  }

  /** Records a drawn row's height; whether it changed anything. A row out of sight (0) is not measured. */
  measure(key: K, height: number): boolean {
    if (!(height > 0)) return false;
    const previous = this.measured.get(key);
    if (previous !== undefined && Math.abs(previous - height) < 0.5) return false;
    this.measuredSum += height - (previous ?? 0);
    this.measured.set(key, height);
    this.tops = null;
    return true;
  }

  /** The height taken for a row not yet measured. */
  estimate(): number {
    return this.measured.size > 0 ? this.measuredSum / this.measured.size : this.fallback;
  }

  /** Where row `index` starts (`length` for the end of the list). */
  top(index: number): number {
    return this.offsets()[Math.max(0, Math.min(index, this.keys.length))];
  }

  total(): number {
    return this.top(this.keys.length);
  }

  /** The row at `y` px from the list's top (the first or last row beyond either end). */
  indexAt(y: number): number {
    const tops = this.offsets();
    const count = this.keys.length;
    if (count === 0) return 0;
    // The last row that starts at or above y.
    let low = 0;
    let high = count - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (tops[middle] <= y) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** The rows to draw for a viewport: those it shows, plus the overscan on either side. */
  range(viewport: Viewport): DrawnRange {
    const count = this.keys.length;
    let start = 0;
    let end = 0;
    if (count > 0) {
      start = this.indexAt(viewport.top - viewport.overscan);
      end = this.indexAt(viewport.top + viewport.height + viewport.overscan) + 1;
      const missing = viewport.minRows - (end - start);
      if (missing > 0) {
        end = Math.min(count, end + missing);
        start = Math.max(0, end - viewport.minRows);
      }
      const keep = viewport.keep;
      if (keep !== null && keep !== undefined && keep >= 0 && keep < count) {
        start = Math.min(start, keep);
        end = Math.max(end, keep + 1);
      }
    }
    return { start, end, before: this.top(start), after: this.total() - this.top(end) };
  }

  /** The row at the top of a viewport starting at `y`, to keep in place while heights change. */
  anchor(y: number): Anchor<K> | null {
    if (this.keys.length === 0) return null;
    const index = this.indexAt(Math.max(0, y));
    return { key: this.keys[index], within: y - this.top(index) };
  }

  /** Where the viewport must start for its anchor row to show as it did; null if it left. */
  scrollFor(anchor: Anchor<K>): number | null {
    const index = this.keys.indexOf(anchor.key);
    return index < 0 ? null : this.top(index) + anchor.within;
  }

  private offsets(): Float64Array {
    if (this.tops === null) {
      const count = this.keys.length;
      const tops = new Float64Array(count + 1);
      const estimate = this.estimate();
      for (let i = 0; i < count; i++) {
        tops[i + 1] = tops[i] + (this.measured.get(this.keys[i]) ?? estimate);
      }
      this.tops = tops;
    }
    return this.tops;
  }
}
