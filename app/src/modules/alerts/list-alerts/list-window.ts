import {
  Directive,
  ElementRef,
  Injectable,
  OnDestroy,
  OnInit,
  inject,
  input,
  signal,
} from '@angular/core';
import { RowHeights, Viewport } from './row-heights';

/** The rows a window draws: `[start, end)` of the list. */
export interface WindowRows {
  start: number;
  end: number;
}

/** A list of up to this many rows is drawn whole (and the first page at once, before any scrolling). */
export const MIN_ROWS = 40;
/** The most rows shown at once: the overscan shrinks on both sides beyond it. */
export const MAX_ROWS = 64;
/** The height assumed for a row until one has been drawn. */
export const ROW_ESTIMATE = 100;

/**
 * A windowed list inside a scroll host: only the rows near the viewport (and a screen above and
 * below) are shown; spacers above and below stand for the others, at their measured heights or
 * the mean of those measured. When a shown row's height differs from what was assumed, the row at
 * the top of the viewport is kept where it was, so that scrolling up never jumps.
 *
 * A row is drawn when the window first reaches it and then kept, left out of the page's layout
 * (`display: none`) while it is outside the window: drawing an alert's row with its swipe buttons
 * costs many times what showing a drawn one again does.
 *
 * The template draws the rows `isDrawn` names, marks each with `windowRow` and calls `rendered()`
 * after every render; the screen hands over the scroll element and the two spacers with `attach`.
 */
@Injectable()
export class ListWindow<K = unknown> {
  private readonly heights = new RowHeights<K>(ROW_ESTIMATE);
  readonly drawn = signal<WindowRows>({ start: 0, end: 0 });
  /** The rows in the page as last rendered: the spacers stand for the rest. */
  private shown: WindowRows = { start: 0, end: 0 };
  private scroller: HTMLElement | null = null;
  private spacers: { before: HTMLElement; after: HTMLElement } | null = null;
  /** The spacer heights last written, so that an unchanged one is not written again. */
  private written = { before: -1, after: -1 };
  private observer: ResizeObserver | null = null;
  private readonly keys = new Map<Element, K>();
  private readonly rowsOf = new Map<K, Element>();
  /** The keys of the rows drawn so far, shown or not. */
  private readonly made = new Set<K>();
  /** Counts additions to `made`, for the template to draw them. */
  readonly madeCount = signal(0);
  /** The keys of the rows shown (in the window) as last rendered. */
  private visible = new Set<K>();
  private readonly scrolled = () => this.update();
  /** The viewport last seen; before that, the list's top. */
  private viewport: Viewport = {
    top: 0,
    height: 0,
    overscan: 0,
    minRows: MIN_ROWS,
    maxRows: MAX_ROWS,
  };

  attach(scroller: HTMLElement, before: HTMLElement, after: HTMLElement): void {
    this.detach();
    this.scroller = scroller;
    this.spacers = { before, after };
    this.written = { before: -1, after: -1 };
    // The window keeps the reader's place itself; the browser's own anchoring would do it twice.
    scroller.style.overflowAnchor = 'none';
    scroller.addEventListener('scroll', this.scrolled, { passive: true });
    // Without it (a test's DOM) every row keeps its estimate.
    if (typeof ResizeObserver === 'function') {
      this.observer = new ResizeObserver((entries) => this.resized(entries));
      this.observer.observe(scroller);
      for (const row of this.keys.keys()) this.observer.observe(row);
    }
    this.writeSpacers();
    this.update();
  }

  detach(): void {
    this.scroller?.removeEventListener('scroll', this.scrolled);
    this.observer?.disconnect();
    this.observer = null;
    this.scroller = null;
    this.spacers = null;
  }

  /** The rows of the list, in order. */
  setRows(keys: readonly K[]): void {
    this.heights.setRows(keys);
    const listed = new Set(keys);
    for (const key of this.made) if (!listed.has(key)) this.made.delete(key);
    this.update();
  }

  /** Whether the row of `key` is drawn (shown or kept hidden). */
  isDrawn(key: K): boolean {
    return this.made.has(key);
  }

  /** A row was drawn: its height is measured from now on. */
  observe(row: Element, key: K): void {
    this.keys.set(row, key);
    this.rowsOf.set(key, row);
    this.observer?.observe(row);
  }

  unobserve(row: Element): void {
    const key = this.keys.get(row);
    if (key !== undefined && this.rowsOf.get(key) === row) this.rowsOf.delete(key);
    this.keys.delete(row);
    this.observer?.unobserve(row);
  }

  /** After a render: the rows in the window are shown, the others hidden, the spacers follow. */
  rendered(): void {
    const drawn = this.drawn();
    const keys = this.heights.rows();
    const visible = new Set<K>();
    for (let place = drawn.start; place < drawn.end; place++) visible.add(keys[place]);
    for (const key of this.visible) {
      if (!visible.has(key)) this.setShown(key, false);
    }
    for (const key of visible) {
      if (!this.visible.has(key)) this.setShown(key, true);
    }
    this.visible = visible;
    this.shown = drawn;
    this.writeSpacers();
  }

  private setShown(key: K, shown: boolean): void {
    const row = this.rowsOf.get(key) as HTMLElement | undefined;
    if (row) row.style.display = shown ? '' : 'none';
  }

  /** The viewport's top in px from the list's first row, or null while the screen is hidden. */
  private viewportTop(): number | null {
    const scroller = this.scroller;
    const spacers = this.spacers;
    if (scroller === null || spacers === null || scroller.clientHeight === 0) return null;
    return scroller.getBoundingClientRect().top - spacers.before.getBoundingClientRect().top;
  }

  private update(): void {
    const top = this.viewportTop();
    if (top !== null && this.scroller !== null) {
      const height = this.scroller.clientHeight;
      this.viewport = { top, height, overscan: height, minRows: MIN_ROWS, maxRows: MAX_ROWS };
    }
    // While the screen is hidden (another in front), the viewport stays where it was.
    const range = this.heights.range(this.viewport);
    // The same places may hold other rows (a list replaced by one as long).
    const keys = this.heights.rows();
    const made = this.made.size;
    for (let place = range.start; place < range.end; place++) this.made.add(keys[place]);
    if (this.made.size !== made) this.madeCount.update((count) => count + 1);
    const drawn = this.drawn();
    if (range.start !== drawn.start || range.end !== drawn.end) {
      this.drawn.set({ start: range.start, end: range.end });
    } else {
      // The same rows of another list (a page appended): the spacer below follows.
      this.writeSpacers();
    }
  }

  /** Drawn rows resized (after layout, before paint). */
  private resized(entries: ResizeObserverEntry[]): void {
    const heights: [K, number][] = [];
    for (const entry of entries) {
      const key = this.keys.get(entry.target);
      if (key === undefined) continue;
      heights.push([key, entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height]);
    }
    this.measured(heights);
  }

  /** Rows measured: the spacers follow, and the row at the viewport's top stays where it was. */
  private measured(heights: [K, number][]): void {
    const top = this.viewportTop();
    if (top === null || this.scroller === null) return;
    const anchor = this.heights.anchor(top);
    let changed = false;
    for (const [key, height] of heights) changed = this.heights.measure(key, height) || changed;
    if (changed) {
      this.writeSpacers();
      const target = anchor === null ? null : this.heights.scrollFor(anchor);
      if (target !== null && Math.abs(target - top) >= 1) this.scroller.scrollTop += target - top;
    }
    this.update();
  }

  private writeSpacers(): void {
    if (this.spacers === null) return;
    const { start, end } = this.shown;
    const before = this.heights.top(start);
    const after = this.heights.total() - this.heights.top(end);
    if (before !== this.written.before) this.spacers.before.style.height = `${before}px`;
    if (after !== this.written.after) this.spacers.after.style.height = `${after}px`;
    this.written = { before, after };
  }
}

/** Marks a drawn row of the screen's `ListWindow`, so that its height is measured. */
@Directive({ selector: '[windowRow]' })
export class WindowRowDirective implements OnInit, OnDestroy {
  private readonly window = inject(ListWindow);
  private readonly element = inject<ElementRef<Element>>(ElementRef).nativeElement;
  readonly windowRow = input.required<unknown>();

  ngOnInit(): void {
    this.window.observe(this.element, this.windowRow());
  }

  ngOnDestroy(): void {
    this.window.unobserve(this.element);
  }
}
