import { InjectionToken } from '@angular/core';

/** Starts push registration at start-up; the push module provides the real one. */
export interface PushStart {
  init(): void;
}

export const PUSH_START = new InjectionToken<PushStart>('PUSH_START', {
  providedIn: 'root',
  factory: () => ({ init: () => undefined }),
});
