import { Injectable, computed, signal } from '@angular/core';
import { editionOf } from './editions';

/** The edition key of this run, set when the platform is ready; every screen may read it. */
@Injectable({ providedIn: 'root' })
export class CurrentApplication {
  private readonly key = signal<string | null>(null);
  readonly app = this.key.asReadonly();
  readonly edition = computed(() => editionOf(this.key() ?? ''));

  set(key: string): void {
    this.key.set(key);
  }
}
