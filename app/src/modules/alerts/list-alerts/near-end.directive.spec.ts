/*
 * Checks when the end-of-list marker fires, with no real layout or browser observer behind it.
 * Each test renders a small list through `setUp`, which gives the scroll area fixed sizes and
 * returns the fake observer the marker created. The test then reports intersections and dispatches
 * scroll events by hand, and reads from `reached` how often the output fired.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NEAR_END_MARGIN, NearEndDirective } from './near-end.directive';

/** Stands in for the browser's observer: the test says when the target comes within reach. */
class FakeObserver {
  static last: FakeObserver | undefined;
  readonly targets: Element[] = [];
  disconnected = false;
  constructor(
    readonly callback: (entries: Partial<IntersectionObserverEntry>[]) => void,
    readonly options: IntersectionObserverInit,
  ) {
    // The directive keeps its observer private, so the newest instance is left here for `setUp` to
    // pick up after rendering.
    FakeObserver.last = this;
  }
  observe(target: Element) {
    this.targets.push(target);
  }
  disconnect() {
    this.disconnected = true;
  }
  report(isIntersecting: boolean) {
    this.callback([{ isIntersecting }]);
  }
}

@Component({
  imports: [NearEndDirective],
  template: `<main #scroller>
    @if (shown()) {
      <div [nearEndRoot]="scroller" (nearEnd)="reached = reached + 1"></div>
    }
  </main>`,
})
class ListComponent {
  readonly shown = signal(true);
  reached = 0;
}

describe('nearEnd', () => {
  // Must be in place before the component renders: the directive creates its observer in
  // `ngOnInit`.
  beforeEach(() => vi.stubGlobal('IntersectionObserver', FakeObserver));
  afterEach(() => vi.unstubAllGlobals());

  /** A scroll area of 800 px showing `contentHeight` px of list, scrolled to `scrollTop`. */
  function setUp(scrollTop: number, contentHeight = 1200) {
    const fixture = TestBed.createComponent(ListComponent);
    fixture.detectChanges();
    const scroller = (fixture.nativeElement as HTMLElement).querySelector('main')!;
    Object.defineProperty(scroller, 'clientHeight', { value: 800 });
    // Never less than the client height, as in a browser: 600 px of content gives 800, which the
    // directive takes as unscrollable.
    Object.defineProperty(scroller, 'scrollHeight', { value: Math.max(800, contentHeight) });
    scroller.scrollTop = scrollTop;
    return { fixture, list: fixture.componentInstance, scroller, observer: FakeObserver.last! };
  }

  it('watches its end against the scroll area, a margin below it, and fires once in reach', () => {
    const { list, scroller, observer } = setUp(200);
    expect(observer.options).toEqual({
      root: scroller,
      rootMargin: `0px 0px ${NEAR_END_MARGIN} 0px`,
    });
    observer.report(false);
    expect(list.reached).toBe(0);
    observer.report(true);
    // The fake still calls back after `disconnect`, so the directive's own `fired` flag has to
    // keep the count at one.
    observer.report(false);
    observer.report(true);
    expect(list.reached).toBe(1);
    expect(observer.disconnected).toBe(true);
  });

  it('in reach before the reader has scrolled, fires at the first scroll', () => {
    const { list, scroller, observer } = setUp(0);
    observer.report(true);
    expect(list.reached).toBe(0);
    scroller.scrollTop = 30;
    scroller.dispatchEvent(new Event('scroll'));
    scroller.dispatchEvent(new Event('scroll'));
    expect(list.reached).toBe(1);
  });

  it('fires at once when the list does not fill the scroll area, which cannot be scrolled', () => {
    const { list, observer } = setUp(0, 600);
    observer.report(true);
    expect(list.reached).toBe(1);
  });

  it('stops watching when the list takes it away', () => {
    const { fixture, list, scroller, observer } = setUp(0);
    observer.report(true);
    // The marker is in reach and waiting for a scroll here, so its destruction must remove the
    // scroll listener too.
    list.shown.set(false);
    fixture.detectChanges();
    expect(observer.disconnected).toBe(true);
    scroller.scrollTop = 30;
    scroller.dispatchEvent(new Event('scroll'));
    expect(list.reached).toBe(0);
  });
});
