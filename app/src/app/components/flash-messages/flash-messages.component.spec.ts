/*
 * Checks the life of flash boxes by emitting on the real `AppEvents` and reading the rendered
 * elements. Fake timers drive the component's timeouts, so every advance of the clock is followed
 * by `detectChanges` before the boxes are read again.
 */
import { TestBed } from '@angular/core/testing';
import { AppEvents } from '../../services/app-events';
import { FLASH_FADE_MS, FLASH_SHOWN_MS, FlashMessagesComponent } from './flash-messages.component';

describe('flashMessages', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function boxes(element: HTMLElement) {
    return [...element.querySelectorAll('.flash-message')].map((box) => ({
      text: box.textContent?.trim(),
      kind: box.classList.contains('flash-error') ? 'error' : 'success',
      hiding: box.classList.contains('hiding'),
    }));
  }

  it('stacks boxes and removes each 10.3 s after its own arrival', () => {
    // The component subscribes in its constructor, so it has to exist before the first emit.
    const fixture = TestBed.createComponent(FlashMessagesComponent);
    const events = TestBed.inject(AppEvents);
    const element = fixture.nativeElement as HTMLElement;

    events.emit('user:flash:success', 'Alert is successfully saved.');
    vi.advanceTimersByTime(4000);
    events.emit('user:flash:error', 'Requested alert is not accessible anymore.');
    fixture.detectChanges();
    expect(boxes(element)).toEqual([
      { text: 'Alert is successfully saved.', kind: 'success', hiding: false },
      { text: 'Requested alert is not accessible anymore.', kind: 'error', hiding: false },
    ]);

    // The clock reaches 10000 ms: the first box starts to fade, while the second, which arrived at
    // 4000, has been shown for 6000.
    vi.advanceTimersByTime(FLASH_SHOWN_MS - 4000);
    fixture.detectChanges();
    expect(boxes(element).map((b) => b.hiding)).toEqual([true, false]);

    vi.advanceTimersByTime(FLASH_FADE_MS);
    fixture.detectChanges();
    expect(boxes(element).map((b) => b.kind)).toEqual(['error']);

    // From 10300 to 14300 ms: the second box fades at 14000 and is gone 300 ms later, exactly at
    // the end of this step.
    vi.advanceTimersByTime(4000);
    fixture.detectChanges();
    expect(boxes(element)).toEqual([]);
  });

  it('inserts the message as text', () => {
    const fixture = TestBed.createComponent(FlashMessagesComponent);
    TestBed.inject(AppEvents).emit('user:flash:error', '<img src=x onerror=alert(1)>');
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('img')).toBeNull();
    expect(element.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});
