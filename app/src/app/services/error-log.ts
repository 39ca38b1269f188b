import { Injectable } from '@angular/core';

/**
 * The app's error log: failures that no screen shows. It only ever receives the app's own fixed
 * texts, never a password, a token or a server body.
 */
@Injectable({ providedIn: 'root' })
export class ErrorLog {
  private readonly entries: string[] = [];

  error(text: string): void {
    this.entries.push(text);
    console.error(text);
  }

  /** The texts logged in this run, oldest first. */
  list(): readonly string[] {
    return this.entries;
  }
}
