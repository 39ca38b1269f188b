import { Directive, ElementRef, OnDestroy, OnInit, inject, input, output } from '@angular/core';

/** How far below the visible part of the list the end may be when the next page is asked. */
export const NEAR_END_MARGIN = '50%';

/**
 * Marks the end of a list that pages: `nearEnd` fires once the element comes within
 * `NEAR_END_MARGIN` of the scroll area's visible part, after the reader has scrolled. It fires
 * once; the list puts a new one at its end when it can page again.
 */
@Directive({ selector: '[nearEnd]' })
export class NearEndDirective implements OnInit, OnDestroy {
  /** The element that scrolls the list. */
  readonly root = input.required<HTMLElement>({ alias: 'nearEndRoot' });
  readonly reached = output({ alias: 'nearEnd' });

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private observer: IntersectionObserver | undefined;
  private near = false;
  private fired = false;
  private readonly scrolled = (): void => this.check();

  ngOnInit(): void {
    if (typeof IntersectionObserver === 'undefined') return;
    this.observer = new IntersectionObserver(
      (entries) => {
        this.near = entries[entries.length - 1].isIntersecting;
        this.check();
      },
      { root: this.root(), rootMargin: `0px 0px ${NEAR_END_MARGIN} 0px` },
    );
    this.observer.observe(this.host);
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
    this.root().removeEventListener('scroll', this.scrolled);
  }

  /**
   * A list whose first page does not reach far below the screen pages once the reader scrolls,
   * not by itself at once. One that does not fill the scroll area cannot be scrolled: it pages
   * at once, or the reader would never see what lies past it.
   */
  private check(): void {
    if (!this.near || this.fired) return;
    const root = this.root();
    if (root.scrollTop <= 0 && root.scrollHeight > root.clientHeight) {
      root.addEventListener('scroll', this.scrolled, { passive: true });
      return;
    }
    root.removeEventListener('scroll', this.scrolled);
    this.fired = true;
    this.observer?.disconnect();
    this.reached.emit();
  }
}
