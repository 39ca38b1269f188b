/*
 * Turns flash events from the app's event bus into boxes held in one signal. Each message adds a
 * box, scrolls the screen up and starts a chain of two timers: the first marks the box as hiding,
 * the second removes it. Destroying the component ends both the listening and the pending timers.
 */
import { Component, ElementRef, OnDestroy, inject, signal } from '@angular/core';
import { AppEvents } from '../../services/app-events';

export type FlashKind = 'success' | 'error';

interface FlashBox {
  id: number;
  kind: FlashKind;
  message: string;
  hiding: boolean;
}

export const FLASH_SHOWN_MS = 10000;
export const FLASH_FADE_MS = 300;

/**
 * Boxes at the top of a screen for successes and errors reported by other screens. Each box
 * shows for 10 s, then fades out and is removed 300 ms later.
 */
@Component({
  selector: 'flashMessages',
  templateUrl: './flash-messages.component.html',
  styleUrl: './flash-messages.component.scss',
})
export class FlashMessagesComponent implements OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly unlisten: (() => void)[];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private nextId = 1;

  protected readonly boxes = signal<FlashBox[]>([]);

  constructor() {
    const events = inject(AppEvents);
    this.unlisten = [
      events.on('user:flash:success', (message) => this.show('success', message)),
      events.on('user:flash:error', (message) => this.show('error', message)),
    ];
  }

  /**
   * Listeners go first, so that no new box can start a timer while the pending ones are cleared.
   */
  ngOnDestroy(): void {
    for (const off of this.unlisten) off();
    for (const timer of this.timers) clearTimeout(timer);
  }

  private show(kind: FlashKind, message: string): void {
    const id = this.nextId++;
    this.boxes.update((boxes) => [...boxes, { id, kind, message, hiding: false }]);
    this.scrollScreenToTop();
    this.later(FLASH_SHOWN_MS, () => {
      // Matched by id, since other boxes may have come or gone meanwhile and two may carry the
      // same text. The array and the box are copied because a signal notifies only when it gets a
      // different reference.
      this.boxes.update((boxes) => boxes.map((b) => (b.id === id ? { ...b, hiding: true } : b)));
      this.later(FLASH_FADE_MS, () =>
        this.boxes.update((boxes) => boxes.filter((b) => b.id !== id)),
      );
    });
  }

  private later(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      // A fired timer forgets itself, so the set holds just the pending ones; the step may then
      // add the next.
      this.timers.delete(timer);
      step();
    }, ms);
    this.timers.add(timer);
  }

  /** Brings the boxes into view: Ionic's content, or a screen's own scroll area. */
  private scrollScreenToTop(): void {
    const content = this.host.nativeElement.closest('ion-content, .ion-content-scroll-host') as
      (HTMLElement & { scrollToTop?: (duration?: number) => Promise<void> }) | null;
    if (content?.scrollToTop) void content.scrollToTop(300);
    else content?.scrollTo?.({ top: 0, behavior: 'smooth' });
  }
}
