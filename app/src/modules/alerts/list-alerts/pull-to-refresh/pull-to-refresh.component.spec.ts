/*
 * Drives the refresher through a small host screen, dispatching pointer events on a row and
 * reading the outcome from the DOM. Each test calls `setUp`, then `drag`, which presses, moves and
 * usually releases. Time is faked, so a spring back ends only when a test advances the clock, and
 * change detection is run by hand before classes and text are read.
 */
import { Component, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PULL_RESISTANCE, REFRESH_THRESHOLD } from './pull-gesture';
import { PullToRefreshComponent, SPRING_BACK_MS } from './pull-to-refresh.component';

@Component({
  imports: [PullToRefreshComponent],
  template: `<main #scroller>
    <pullToRefresh
      [scroller]="scroller"
      [content]="content"
      (refresh)="refreshes = refreshes + 1"
    />
    <div #content><p>Row</p></div>
  </main>`,
})
class ScreenComponent {
  refreshes = 0;
  readonly refresher = viewChild.required(PullToRefreshComponent);
}

describe('pullToRefresh', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp(scrollTop = 0) {
    const fixture = TestBed.createComponent(ScreenComponent);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const scroller = element.querySelector('main')!;
    scroller.scrollTop = scrollTop;
    // The component captures the pointer on the first pulling move; a dispatched event belongs to
    // no active pointer, so a stub takes the place of the real capture.
    scroller.setPointerCapture = vi.fn();
    const content = element.querySelector<HTMLElement>('main > div')!;
    const host = element.querySelector<HTMLElement>('pullToRefresh')!;
    const at = (type: string, clientX: number, clientY: number) =>
      element.querySelector('p')!.dispatchEvent(
        new PointerEvent(type, {
          clientX,
          clientY,
          pointerId: 1,
          isPrimary: true,
          bubbles: true,
        }),
      );
    /** Presses at (100, 50), moves through `moves` and, unless told not to, lets go. */
    const drag = (moves: [number, number][], release = true) => {
      at('pointerdown', 100, 50);
      for (const [x, y] of moves) at('pointermove', x, y);
      fixture.detectChanges();
      // Read before the release, which moves the state on from `ready` to `refreshing`.
      const during = {
        text: host.textContent?.trim(),
        ready: host.classList.contains('refresher-ready'),
      };
      if (release) at('pointerup', ...(moves.at(-1) ?? [100, 50]));
      fixture.detectChanges();
      return during;
    };
    return { fixture, screen: fixture.componentInstance, scroller, content, host, drag };
  }

  // A y past the threshold for a press at 50: 50 + 60 / 0.5 + 10 = 180, so the pointer moves 130
  // and the list 65.
  const past = 50 + REFRESH_THRESHOLD / PULL_RESISTANCE + 10;

  it('follows a pull down from the top, refreshes once on release, and springs back when done', () => {
    const { fixture, screen, content, host, drag } = setUp();
    const during = drag([
      [101, 60],
      [102, past],
    ]);
    expect(during).toEqual({ text: 'Pull to refresh...', ready: true });
    expect(screen.refreshes).toBe(1);
    // Let go at 65, the list settles at 60 while it refreshes.
    expect(content.style.transform).toBe(`translateY(${REFRESH_THRESHOLD}px)`);
    expect(host.querySelector('[role="progressbar"]')?.getAttribute('aria-label')).toBe(
      'Refreshing',
    );

    screen.refresher().complete();
    expect(content.style.transform).toBe('');
    vi.advanceTimersByTime(SPRING_BACK_MS);
    fixture.detectChanges();
    expect(host.classList).not.toContain('refresher-active');
    expect(host.textContent?.trim()).toBe('');
  });

  // The short pull moves 100, an offset of 50, under 60. The swipe (60 across, 10 down) and the
  // upward move turn the gesture to `other`; on the scrolled list the press itself does.
  it.each<[string, number, [number, number][]]>([
    ['a pull short of the threshold', 0, [[100, past - 30]]],
    ['a sideways swipe of a row', 0, [[160, 60]]],
    ['an upward scroll', 0, [[100, 10]]],
    ['a pull of a list scrolled away from its top', 40, [[100, past]]],
  ])('%s does not refresh', (_, scrollTop, moves) => {
    const { fixture, screen, content, host, drag } = setUp(scrollTop);
    drag(moves);
    vi.advanceTimersByTime(SPRING_BACK_MS);
    fixture.detectChanges();
    expect(screen.refreshes).toBe(0);
    expect(content.style.transform).toBe('');
    expect(host.classList).not.toContain('refresher-active');
  });

  it('a cancelled pointer springs back without a refresh; complete() while idle changes nothing', () => {
    const { fixture, screen, scroller, content, drag } = setUp();
    drag([[100, past]], false);
    scroller.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1, bubbles: true }));
    // The state is `completing` here, so this call returns early and leaves the running timer
    // alone.
    screen.refresher().complete();
    // A press is ignored unless the state is `idle`, so the spring back must end before the next
    // pull.
    vi.advanceTimersByTime(SPRING_BACK_MS);
    fixture.detectChanges();
    expect(screen.refreshes).toBe(0);
    expect(content.style.transform).toBe('');
    // The next pull works as the first did.
    drag([[100, past]]);
    expect(screen.refreshes).toBe(1);
  });
});
