import { Component, ElementRef, effect, inject, input, model, untracked } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { add, remove } from 'ionicons/icons';

/** How long the content takes to slide open or closed. */
export const SLIDE_MS = 250;

type ResizableContent = HTMLElement & { recalculateDimensions?: () => Promise<void> };

/**
 * Content under a title bar that opens and closes it: a plus and `titleOpen` while closed, a
 * minus and `titleClose` while open. After each slide the screen's scroll area is resized, so
 * that scrolling reaches the new end of the content.
 */
@Component({
  selector: 'slidingPanel',
  templateUrl: './sliding-panel.component.html',
  styleUrl: './sliding-panel.component.scss',
  imports: [IonIcon],
})
export class SlidingPanelComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  readonly titleOpen = input<string | null | undefined>('More');
  readonly titleClose = input<string | null | undefined>('Less');
  /** Two-way: whether the panel is closed. */
  readonly closed = model<boolean | null | undefined>(true);

  private slideTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    addIcons({ add, remove });
    // Once at start and after every change of `closed`: the slide runs in CSS, then the resize.
    effect((onCleanup) => {
      this.closed();
      untracked(() => this.afterSlide());
      onCleanup(() => this.cancelSlide());
    });
  }

  protected isClosed(): boolean {
    return this.closed() !== false;
  }

  protected openTitle(): string {
    return this.titleOpen() || 'More';
  }

  protected closeTitle(): string {
    return this.titleClose() || 'Less';
  }

  toggle(): void {
    this.closed.set(!this.isClosed());
  }

  /** Whether a node of the page lies inside the panel. */
  holds(node: Node): boolean {
    return this.host.contains(node);
  }

  /** Opens the panel; resolves once its content has slid open (at once if it was open). */
  open(): Promise<void> {
    if (!this.isClosed()) return Promise.resolve();
    this.closed.set(false);
    return new Promise((resolve) => setTimeout(resolve, SLIDE_MS));
  }

  private afterSlide(): void {
    this.cancelSlide();
    this.slideTimer = setTimeout(() => {
      this.slideTimer = null;
      const content = this.host.closest('ion-content') as ResizableContent | null;
      void content?.recalculateDimensions?.();
    }, SLIDE_MS);
  }

  private cancelSlide(): void {
    if (this.slideTimer !== null) clearTimeout(this.slideTimer);
    this.slideTimer = null;
  }
}
