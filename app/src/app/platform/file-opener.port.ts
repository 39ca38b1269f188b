import { InjectionToken } from '@angular/core';

/** Opens a local file with the phone's own viewer for its type; a desktop browser has none. */
export interface FileOpenerPort {
  readonly available: boolean;
  /**
   * Opens the file at a local address (as the file system gives it); a null or empty type lets
   * the platform choose. Fails when no viewer opened it.
   */
  open(path: string, mime: string | null): Promise<void>;
}

export const FILE_OPENER = new InjectionToken<FileOpenerPort>('FILE_OPENER');

export class BrowserFileOpener implements FileOpenerPort {
  readonly available = false;
  open(): Promise<void> {
    return Promise.reject(new Error('A desktop browser has no file opener.'));
  }
}
