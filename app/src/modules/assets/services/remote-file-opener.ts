import { Injectable, inject } from '@angular/core';
import { FILE_OPENER } from '../../../app/platform/file-opener.port';
import { FILE_SYSTEM } from '../../../app/platform/file-system.port';
import { FileStorage, FileUnavailable } from './file-storage';

/**
 * Opens attached files with the phone's own viewer, from the app's file cache: a file is
 * downloaded once and its local copy opened from then on.
 */
@Injectable({ providedIn: 'root' })
export class RemoteFileOpener {
  private readonly fileSystem = inject(FILE_SYSTEM);
  private readonly opener = inject(FILE_OPENER);
  private storage: Promise<FileStorage> | null = null;

  /** Whether the file of the address is cached; a file system error is passed on. */
  async has(url: string): Promise<boolean> {
    return (await this.fileStorage()).has(url);
  }

  /** Downloads the file of the address into the cache; yields its local path. */
  async download(url: string): Promise<string> {
    return (await this.fileStorage()).download(url);
  }

  /**
   * Opens the file of the address from the cache, downloading it first when it is not there.
   * Without `mime` the cached file's type is looked up; a null or empty type is used as it is.
   */
  async open(url: string, mime?: string | null): Promise<void> {
    try {
      const storage = await this.fileStorage();
      const path = (await storage.has(url)) ? storage.path(url) : await storage.download(url);
      const type = mime === undefined ? await storage.mime(url).catch(() => null) : mime;
      await this.opener.open(path, type);
    } catch {
      throw new FileUnavailable();
    }
  }

  /** The one cache of the run, made when first needed; a platform without one fails. */
  private fileStorage(): Promise<FileStorage> {
    if (this.storage === null) {
      const made = this.fileSystem.cacheDirectory().then((directory) => {
        if (directory === null) throw new FileUnavailable();
        const withSlash = directory.endsWith('/') ? directory : `${directory}/`;
        return new FileStorage(withSlash, this.fileSystem);
      });
      // A cache directory that could not be found is asked for again next time.
      made.catch(() => {
        if (this.storage === made) this.storage = null;
      });
      this.storage = made;
    }
    return this.storage;
  }
}
