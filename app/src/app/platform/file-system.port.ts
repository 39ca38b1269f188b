import { InjectionToken } from '@angular/core';

/**
 * The app's cache directory for downloaded files. Files are named relative to the directory;
 * the directory's own address (a file-system address ending with "/") is what the file opener
 * is given, followed by the name. A desktop browser has no cache directory.
 */
export interface FileSystemPort {
  /** The cache directory's address, ending with "/"; null where the platform has none. */
  cacheDirectory(): Promise<string | null>;
  /**
   * Whether a file of this name is in the cache directory: false only when the file system says
   * that it does not exist; any other error fails with that error.
   */
  exists(name: string): Promise<boolean>;
  /**
   * Downloads the address to this name in the cache directory, with no extra headers and the
   * platform's normal certificate checks, replacing a file already there.
   */
  download(url: string, name: string): Promise<void>;
  /** Renames a file of the cache directory, replacing a file already under the new name. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file of the cache directory; a file that is not there is no error. */
  remove(name: string): Promise<void>;
  /** The MIME type of a file of the cache directory; fails when the file cannot be read. */
  mime(name: string): Promise<string>;
}

export const FILE_SYSTEM = new InjectionToken<FileSystemPort>('FILE_SYSTEM');

const NO_FILE_SYSTEM = 'A desktop browser has no cache directory.';

export class BrowserFileSystem implements FileSystemPort {
  cacheDirectory(): Promise<string | null> {
    return Promise.resolve(null);
  }
  exists(): Promise<boolean> {
    return Promise.reject(new Error(NO_FILE_SYSTEM));
  }
  download(): Promise<void> {
    return Promise.reject(new Error(NO_FILE_SYSTEM));
  }
  rename(): Promise<void> {
    return Promise.reject(new Error(NO_FILE_SYSTEM));
  }
  remove(): Promise<void> {
    return Promise.reject(new Error(NO_FILE_SYSTEM));
  }
  mime(): Promise<string> {
    return Promise.reject(new Error(NO_FILE_SYSTEM));
  }
}
