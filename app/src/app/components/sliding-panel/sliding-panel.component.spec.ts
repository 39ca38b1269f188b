/*
 * Tests the panel through a small host screen, so that its two-way binding and its search for the
 * enclosing scroll area are exercised as on a real page. `setUp` renders the host and hands out
 * lookups. Tests that depend on the slide's length switch to fake timers before calling it,
 * because the panel starts a timer as soon as it is first rendered.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SLIDE_MS, SlidingPanelComponent } from './sliding-panel.component';

@Component({
  selector: 'test-host',
  template: `<ion-content>
    <slidingPanel [titleOpen]="open()" [titleClose]="close()" [(closed)]="closed">
      <p class="inside">Inside</p>
    </slidingPanel>
  </ion-content>`,
  imports: [SlidingPanelComponent],
  // A bare element stands for the screen's scroll area.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
class Host {
  /**
   * Left undefined, the titles override the inputs' defaults, so "More" and "Less" then come from
   * the panel's own fallback for empty titles.
   */
  readonly open = signal<string | undefined>(undefined);
  readonly close = signal<string | undefined>(undefined);
  /**
   * A plain field, not a signal: the panel's two-way binding writes it, which lets the tests read
   * what the host was told.
   */
  closed = true;
}

function setUp(titles: { open?: string; close?: string } = {}) {
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.open.set(titles.open);
  fixture.componentInstance.close.set(titles.close);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Looked up anew on each call, so a test sees the page as it is after its latest change
  // detection.
  const title = () => element.querySelector('.sliding-panel-title') as HTMLButtonElement;
  const icon = () => (title().querySelector('ion-icon') as HTMLElement & { name?: string }).name;
  const body = () => element.querySelector('.sliding-panel-body') as HTMLElement;
  return { fixture, element, title, icon, body };
}

describe('slidingPanel', () => {
  // Runs after a failed test too, so fake timers never leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('starts closed with a plus and "More", and toggles with a tap, two-way', () => {
    const { fixture, title, icon, body } = setUp();
    expect([title().textContent?.trim(), icon()]).toEqual(['More', 'add']);
    expect(body().classList.contains('closed')).toBe(true);

    title().click();
    fixture.detectChanges();
    expect([title().textContent?.trim(), icon()]).toEqual(['Less', 'remove']);
    expect(title().classList.contains('open')).toBe(true);
    expect(body().classList.contains('closed')).toBe(false);
    expect(fixture.componentInstance.closed).toBe(false);

    title().click();
    fixture.detectChanges();
    expect([title().textContent?.trim(), icon()]).toEqual(['More', 'add']);
    expect(fixture.componentInstance.closed).toBe(true);
  });

  it('shows the titles it is given', () => {
    const { fixture, title } = setUp({ open: 'Show related alerts', close: 'Hide' });
    expect(title().textContent?.trim()).toBe('Show related alerts');
    title().click();
    fixture.detectChanges();
    expect(title().textContent?.trim()).toBe('Hide');
  });

  it('resizes the scroll area once the slide has finished', async () => {
    vi.useFakeTimers();
    const { fixture, element, title } = setUp();
    const content = element.querySelector('ion-content') as HTMLElement & {
      recalculateDimensions?: () => Promise<void>;
    };
    const resize = vi.fn(() => Promise.resolve());
    content.recalculateDimensions = resize;
    // Lets the timer of the first render run out, then forgets its resize, so that only the one
    // caused by the tap is counted below.
    vi.advanceTimersByTime(SLIDE_MS);
    resize.mockClear();

    title().click();
    fixture.detectChanges();
    await fixture.whenStable();
    // The tap's timer is pending, but the fake clock has not moved since.
    expect(resize).not.toHaveBeenCalled();
    vi.advanceTimersByTime(SLIDE_MS);
    expect(resize).toHaveBeenCalledTimes(1);
  });

  it('opens on request, two-way, and tells which nodes it holds', async () => {
    vi.useFakeTimers();
    const { fixture, element, title } = setUp();
    const panel = fixture.debugElement.children[0].children[0]
      .componentInstance as SlidingPanelComponent;
    expect(panel.holds(element.querySelector('.inside') as Node)).toBe(true);
    // The scroll area is an ancestor of the panel, not a node inside it.
    expect(panel.holds(element.querySelector('ion-content') as Node)).toBe(false);
    let opened = false;
    // Not awaited: the promise waits for a fake timer, which moves only when the test advances it
    // further down.
    void panel.open().then(() => (opened = true));
    fixture.detectChanges();
    expect(fixture.componentInstance.closed).toBe(false);
    expect(title().getAttribute('aria-expanded')).toBe('true');
    // The async variant also lets promise callbacks run, without which `opened` could still be
    // false here.
    await vi.advanceTimersByTimeAsync(SLIDE_MS);
    expect(opened).toBe(true);
    // Open already: nothing to wait for, and it stays open.
    await panel.open();
    expect(fixture.componentInstance.closed).toBe(false);
  });
});
