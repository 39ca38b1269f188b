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
import { RowHeights } from './row-heights';

/** The rows a window draws: `[start, end)` of the list. */
export interface WindowRows {
  start: number;
  end: number;
}

/** A list of up to this many rows is drawn whole (and the first page at once, before any scrolling). */
export const MIN_ROWS = 40;
/** The height assumed for a row until one has been drawn. */
export const ROW_ESTIMATE = 100;
/** How far beyond the viewport rows are drawn, above and below, in viewport heights. */
export const OVERSCAN = 1;

/**
 * The rows to draw next, given those drawn, those the viewport would have drawn (`wanted`) and
 * those it cannot do without (`needed`, within half the overscan): the window stays as it is
 * while it holds the needed rows, so that rows are added and taken out in batches rather than
 * at every scroll step; otherwise it moves to the wanted rows. Answers `drawn` itself when it
 * stays.
 */
export function nextWindow(
  drawn: WindowRows,
  wanted: WindowRows,
  needed: WindowRows,
  count: number,
): WindowRows {
  const holds =
    drawn.start <= needed.start &&
    drawn.end >= needed.end &&
    drawn.end <= count &&
    drawn.end - drawn.start <= 2 * (wanted.end - wanted.start) &&
    // A list grown while its viewport is unknown (the first pages) is drawn up to `MIN_ROWS`.
    (drawn.end - drawn.start >= Math.min(MIN_ROWS, wanted.end - wanted.start) ||
      drawn.end >= wanted.end);
  if (holds || (wanted.start === drawn.start && wanted.end === drawn.end)) return drawn;
  return { start: wanted.start, end: wanted.end };
}

/**
 * A windowed list inside a scroll host: only the rows near the viewport (and a screen above and
 * below) are drawn; spacers above and below stand for the others, at their measured heights or
 * the mean of those measured. When a drawn row's height differs from what was assumed, the row at
 * the top of the viewport is kept where it was, so that scrolling up never jumps. The row that
 * holds the focus stays drawn, wherever the viewport goes.
 *
 * The template draws the rows `drawn()` names, marks each with `windowRow` and calls `rendered()`
 * after every render; the screen hands over the scroll element, the list and its two spacers
 * with `attach`.
 */
@Injectable()
export class ListWindow<K = unknown> {
  private readonly heights = new RowHeights<K>(ROW_ESTIMATE);
  readonly drawn = signal<WindowRows>({ start: 0, end: 0 });
  /** The rows in the page as last rendered: the spacers stand for the rest. */
  private shown: WindowRows = { start: 0, end: 0 };
  private rowKeys: readonly K[] = [];
  private scroller: HTMLElement | null = null;
  private list: HTMLElement | null = null;
  private spacers: { before: HTMLElement; after: HTMLElement } | null = null;
  /** The spacer heights last written, so that an unchanged one is not written again. */
  private written = { before: -1, after: -1 };
  private observer: ResizeObserver | null = null;
  private readonly keys = new Map<Element, K>();
  /** The row that holds the focus (or contains it). */
  private focused: K | null = null;
  /** The viewport last seen; before that, the list's top. */
  private viewport = { top: 0, height: 0, overscan: 0 };
  private readonly scrolled = () => this.update();
  private readonly focusIn = (event: FocusEvent) => this.focusMoved(event.target);
  private readonly focusOut = (event: FocusEvent) => this.focusMoved(event.relatedTarget);

  attach(scroller: HTMLElement, list: HTMLElement, before: HTMLElement, after: HTMLElement): void {
    this.detach();
    this.scroller = scroller;
    this.list = list;
    this.spacers = { before, after };
    this.written = { before: -1, after: -1 };
    // The window keeps the reader's place itself; the browser's own anchoring would do it twice.
    scroller.style.overflowAnchor = 'none';
    scroller.addEventListener('scroll', this.scrolled, { passive: true });
    list.addEventListener('focusin', this.focusIn);
    list.addEventListener('focusout', this.focusOut);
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
    this.list?.removeEventListener('focusin', this.focusIn);
    this.list?.removeEventListener('focusout', this.focusOut);
    this.observer?.disconnect();
    this.observer = null;
    this.scroller = null;
    this.list = null;
    this.spacers = null;
  }

  /** The rows of the list, in order. */
  setRows(keys: readonly K[]): void {
    this.rowKeys = keys;
    this.heights.setRows(keys);
    this.update();
  }

  /** A row was drawn: its height is measured from now on. */
  observe(row: Element, key: K): void {
    this.keys.set(row, key);
    this.observer?.observe(row);
  }

  unobserve(row: Element): void {
    this.keys.delete(row);
    this.observer?.unobserve(row);
  }

  /** After a render: the page now holds the rows `drawn()` names. */
  rendered(): void {
    const drawn = this.drawn();
    if (drawn.start === this.shown.start && drawn.end === this.shown.end) return;
    this.shown = drawn;
    this.writeSpacers();
  }

  /** The focus went to `target` (null: out of the page): the row holding it stays drawn. */
  private focusMoved(target: EventTarget | null): void {
    let focused: K | null = null;
    if (target instanceof Node && this.list?.contains(target)) {
      for (const [row, key] of this.keys) {
        if (row.contains(target)) focused = key;
      }
    }
    if (focused === this.focused) return;
    this.focused = focused;
    this.update();
  }

  /** The viewport's top in px from the list's first row, or null while the screen is hidden. */
  private viewportTop(): number | null {
    const scroller = this.scroller;
    const spacers = this.spacers;
    if (scroller === null || spacers === null || scroller.clientHeight === 0) return null;
    return scroller.getBoundingClientRect().top - spacers.before.getBoundingClientRect().top;
  }

  private update(): void {
    const keep = this.focused === null ? null : this.rowKeys.indexOf(this.focused);
    const top = this.viewportTop();
    // A hidden screen (another in front, or not yet laid out) keeps the viewport it last had.
    if (top !== null && this.scroller !== null) {
      const height = this.scroller.clientHeight;
      this.viewport = { top, height, overscan: height * OVERSCAN };
    }
    const range = this.heights.range({ ...this.viewport, minRows: MIN_ROWS, keep });
    const drawn = this.drawn();
    const needed = this.heights.range({
      ...this.viewport,
      overscan: this.viewport.overscan / 2,
      minRows: 0,
      keep,
    });
    const next = nextWindow(drawn, range, needed, this.rowKeys.length);
    if (next !== drawn) {
      this.drawn.set(next);
    } else {
      // The same rows of another list (a page appended): the spacer below follows.
      this.writeSpacers();
    }
  }

  /** Drawn rows measured (after layout, before paint): spacers and the reader's place follow. */
  private resized(entries: ResizeObserverEntry[]): void {
    const top = this.viewportTop();
    if (top === null || this.scroller === null) return;
    const anchor = this.heights.anchor(top);
    let changed = false;
    for (const entry of entries) {
      const key = this.keys.get(entry.target);
      if (key === undefined) continue;
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      changed = this.heights.measure(key, height) || changed;
    }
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
