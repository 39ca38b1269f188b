import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { SpinnerComponent } from '../../../../app/components/spinner/spinner.component';
import { PullGesture, REFRESH_THRESHOLD } from './pull-gesture';

/** Where the refresher stands. */
export type RefresherState = 'idle' | 'pulling' | 'ready' | 'refreshing' | 'completing';

/** How long (ms) the list takes to spring back to its place. */
export const SPRING_BACK_MS = 200;

/**
 * Pull to refresh for a plain scroll area: at the area's top, a pointer (touch or mouse)
 * pulled down moves the area's content down over this indicator, which says "Pull to
 * refresh..."; released far enough, it emits `refresh` and shows a spinner until `complete()`
 * is called. Sideways moves (a row's swipe) and upward ones (scrolling) are left alone.
 */
@Component({
  selector: 'pullToRefresh',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './pull-to-refresh.component.html',
  styleUrl: './pull-to-refresh.component.scss',
  imports: [SpinnerComponent],
  host: {
    '[class.refresher-active]': "state() !== 'idle'",
    '[class.refresher-ready]': "state() === 'ready'",
    '[class.refresher-refreshing]': "state() === 'refreshing'",
  },
})
export class PullToRefreshComponent implements OnInit, OnDestroy {
  /** The element that scrolls. */
  readonly scroller = input.required<HTMLElement>();
  /** The element inside it that moves down with the pull. */
  readonly content = input.required<HTMLElement>();
  readonly refresh = output();

  protected readonly state = signal<RefresherState>('idle');
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly gesture = new PullGesture();
  private observer: IntersectionObserver | undefined;
  private springTimer: ReturnType<typeof setTimeout> | undefined;
  private stopTracking: (() => void) | undefined;

  ngOnInit(): void {
    const scroller = this.scroller();
    scroller.addEventListener('pointerdown', this.pointerDown);
    // At its top, a touch that moves down is this gesture's: a blocking touch listener, there
    // only while the area is at its top, holds back the browser's own scrolling from the first
    // move. (A one-way `touch-action` at the top would do it too, but changing it makes the
    // browser go through every row, a long task each time the list leaves its top.)
    const edge = this.host.querySelector('.top-edge');
    if (edge && typeof IntersectionObserver !== 'undefined') {
      this.observer = new IntersectionObserver(
        (entries) => this.atTop(entries[entries.length - 1].intersectionRatio >= 1),
        { root: scroller, threshold: [0, 1] },
      );
      this.observer.observe(edge);
    }
  }

  ngOnDestroy(): void {
    const scroller = this.scroller();
    scroller.removeEventListener('pointerdown', this.pointerDown);
    this.observer?.disconnect();
    this.atTop(false);
    this.stopTracking?.();
    clearTimeout(this.springTimer);
    this.place(0, false);
  }

  /** The refresh is done: the list springs back. A refresher that is not refreshing stays. */
  complete(): void {
    if (this.state() !== 'refreshing') return;
    this.springBack();
  }

  /** The list springs back to its place, and the refresher is idle again once it is there. */
  private springBack(): void {
    this.state.set('completing');
    this.place(0, true);
    clearTimeout(this.springTimer);
    this.springTimer = setTimeout(() => {
      this.state.set('idle');
      this.place(0, false);
    }, SPRING_BACK_MS);
  }

  private atTop(top: boolean): void {
    const scroller = this.scroller();
    if (top) scroller.addEventListener('touchmove', this.touchMove, { passive: false });
    else scroller.removeEventListener('touchmove', this.touchMove);
  }

  private readonly touchMove = (event: TouchEvent): void => {
    const touch = event.touches[0];
    if (touch && event.cancelable && this.gesture.pulls(touch.clientX, touch.clientY)) {
      event.preventDefault();
    }
  };

  private readonly pointerDown = (event: PointerEvent): void => {
    this.stopTracking?.();
    if (!event.isPrimary || event.button !== 0 || this.state() !== 'idle') return;
    const scroller = this.scroller();
    this.gesture.begin(event.clientX, event.clientY, scroller.scrollTop <= 0);
    if (this.gesture.phase !== 'pending') return;
    const move = (moved: PointerEvent) => this.pointerMove(moved);
    const up = () => this.released(false);
    const cancel = () => this.released(true);
    scroller.addEventListener('pointermove', move);
    scroller.addEventListener('pointerup', up);
    scroller.addEventListener('pointercancel', cancel);
    this.stopTracking = () => {
      this.stopTracking = undefined;
      scroller.removeEventListener('pointermove', move);
      scroller.removeEventListener('pointerup', up);
      scroller.removeEventListener('pointercancel', cancel);
    };
  };

  private pointerMove(event: PointerEvent): void {
    const wasPulling = this.gesture.phase === 'pulling';
    const offset = this.gesture.move(event.clientX, event.clientY);
    if (this.gesture.phase === 'other') {
      this.stopTracking?.();
      return;
    }
    if (offset === null) return;
    if (!wasPulling) {
      this.scroller().setPointerCapture(event.pointerId);
      this.scroller().classList.add('pulling');
    }
    event.preventDefault();
    this.state.set(this.gesture.ready ? 'ready' : 'pulling');
    this.place(offset, false);
  }

  private released(cancelled: boolean): void {
    this.stopTracking?.();
    this.scroller().classList.remove('pulling');
    const end = this.gesture.end(cancelled);
    if (end === 'refresh') {
      this.state.set('refreshing');
      this.place(REFRESH_THRESHOLD, true);
      this.refresh.emit();
    } else if (end === 'cancel') {
      this.springBack();
    }
  }

  /** Moves the content `offset` down, springing there when `animated`. */
  private place(offset: number, animated: boolean): void {
    const content = this.content();
    content.style.transition = animated ? `transform ${SPRING_BACK_MS}ms ease-out` : '';
    content.style.transform = offset > 0 ? `translateY(${offset}px)` : '';
    this.host.style.setProperty('--pulled', String(Math.min(1, offset / REFRESH_THRESHOLD)));
  }
}
