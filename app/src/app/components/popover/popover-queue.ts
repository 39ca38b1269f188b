import { InjectionToken, Injector, Type, inject, runInInjectionContext } from '@angular/core';
import type { PopoverController } from '@ionic/angular/popover-controller';
import type { slideInFromBottom } from './slide-in-from-bottom';

/** A pop-over to open: its content component and what that component injects. */
export interface PopoverContent<T> {
  component: Type<unknown>;
  token: InjectionToken<T>;
  data: T;
  cssClass: string;
  /** The pop-over's name for assistive technology. */
  label: string;
  /** Leaves the screen below usable: no backdrop, and taps beside the pop-over reach the page. */
  modeless?: boolean;
}

/**
 * The one pop-over of a screen, and the steps on it (remove, build, show) run strictly one after
 * another, so that quick taps or pushes leave exactly one pop-over showing the newest content.
 * Create it in an injection context (a field of the screen); each screen has its own.
 */
export class PopoverQueue {
  private readonly injector = inject(Injector);

  private popover: HTMLIonPopoverElement | null = null;
  private steps: Promise<void> = Promise.resolve();

  /** `failed` hears a step that failed; the steps after it still run. */
  constructor(private readonly failed: (reason: unknown) => void = () => undefined) {}

  /** Whether a pop-over is open. */
  isOpen(): boolean {
    return this.popover !== null;
  }

  /** Runs the step after every step queued before it has ended. */
  queue(step: () => Promise<void>): Promise<void> {
    this.steps = this.steps.then(step).catch(this.failed);
    return this.steps;
  }

  /** Builds and shows a pop-over, sliding in from below; call it from a queued step. */
  async open<T>(content: PopoverContent<T>): Promise<void> {
    const injector = Injector.create({
      parent: this.injector,
      providers: [{ provide: content.token, useValue: content.data }],
    });
    const [popovers, slideIn] = await Promise.all([this.popoverController(), this.slideIn()]);
    const popover = await popovers.create({
      component: content.component,
      injector,
      // The look of pop-overs that slide in is in the app's styles, under this class.
      cssClass: ['slide-in-popover', content.cssClass],
      ...(content.modeless ? { showBackdrop: false, backdropDismiss: false } : {}),
      // A named dialog; one that leaves the screen below usable is not modal.
      htmlAttributes: {
        role: 'dialog',
        'aria-label': content.label,
        'aria-modal': content.modeless ? undefined : 'true',
      },
      enterAnimation: slideIn,
    });
    this.popover = popover;
    void popover.onDidDismiss().then(() => {
      if (this.popover === popover) this.popover = null;
    });
    await popover.present();
  }

  /**
   * Ionic's pop-over controller, whose code comes with the first pop-over: screens show without
   * it. The one the app's wiring provides, if any (tests give their own), else one of this screen.
   */
  private async popoverController(): Promise<PopoverController> {
    const { PopoverController } = await import('@ionic/angular/popover-controller');
    return (
      this.injector.get(PopoverController, null) ??
      runInInjectionContext(this.injector, () => new PopoverController())
    );
  }

  /**
   * The slide-in from below, whose animation code comes with the first pop-over too (Ionic's
   * animations are not needed to show a screen).
   */
  private async slideIn(): Promise<(element: HTMLElement) => ReturnType<typeof slideInFromBottom>> {
    const [{ AnimationController }, { slideInFromBottom }] = await Promise.all([
      import('@ionic/angular/animation-controller'),
      import('./slide-in-from-bottom'),
    ]);
    const animations = this.injector.get(AnimationController);
    return (element) => slideInFromBottom(animations, element);
  }

  /** Removes the open pop-over, animated or at once; resolves when it has gone. */
  async remove(animated = false): Promise<void> {
    const popover = this.popover;
    if (!popover) return;
    this.popover = null;
    popover.animated = animated;
    await popover.dismiss();
  }
}
