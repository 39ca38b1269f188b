import { Injectable } from '@angular/core';

/**
 * The app's error log: failures that no screen shows, as the app's own texts (with the server's
 * reason where it gave one). It never receives a password or a token.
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
