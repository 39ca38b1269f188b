import { Injectable, signal } from '@angular/core';

/** The title of the screen in front, shown in the shell's navigation bar. */
@Injectable({ providedIn: 'root' })
export class ScreenTitle {
  private readonly text = signal('Sentrel');
  readonly title = this.text.asReadonly();

  set(title: string): void {
    this.text.set(title);
  }
}
