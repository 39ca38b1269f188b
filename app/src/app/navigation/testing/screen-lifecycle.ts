import { ComponentFixture } from '@angular/core/testing';

type LifecycleHook =
  'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewWillLeave' | 'ionViewDidLeave';

/**
 * Does what the navigator's outlet does for a screen in unit tests: sends the Ionic lifecycle
 * event on the screen's element (which the pushed-alerts base listens to), then calls the
 * screen's own hook of the same name.
 */
export function lifecycle(fixture: ComponentFixture<unknown>, hook: LifecycleHook): void {
  (fixture.nativeElement as HTMLElement).dispatchEvent(new CustomEvent(hook));
  const screen = fixture.componentInstance as Partial<Record<LifecycleHook, () => void>>;
  screen[hook]?.();
  fixture.detectChanges();
}

export const enterScreen = (fixture: ComponentFixture<unknown>) =>
  lifecycle(fixture, 'ionViewWillEnter');
export const leaveScreen = (fixture: ComponentFixture<unknown>) =>
  lifecycle(fixture, 'ionViewWillLeave');
