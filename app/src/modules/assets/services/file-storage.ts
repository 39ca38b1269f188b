import { FileSystemPort } from '../../../app/platform/file-system.port';
import { generateFilenameFromUrl } from './cache-file-name';

/** How a failed download or type lookup fails: without a reason. */
export class FileUnavailable extends Error {
  constructor() {
    super('The file is not available.');
  }
}

/** Cache names start with a digit or "-", so a download under way never looks cached. */
const PARTIAL = '.partial-';

/**
 * The cache of downloaded files: one file per address in the cache directory, named by
 * `generateFilenameFromUrl`. No index, no expiry, no removal.
 */
export class FileStorage {
  /** The downloads under way, by cache file name. */
  private readonly downloads = new Map<string, Promise<string>>();

  /** `directory` is the cache directory's address, ending with "/". */
  constructor(
    private readonly directory: string,
    private readonly fileSystem: FileSystemPort,
  ) {}

  /** Whether the file of the address is cached; fails when the file system fails otherwise. */
  has(url: string): Promise<boolean> {
    return this.fileSystem.exists(generateFilenameFromUrl(url));
  }

  /** The local path of the address's file, cached or not. */
  path(url: string): string {
    return this.directory + generateFilenameFromUrl(url);
  }

  /**
   * Downloads the address into the cache and yields its local path. The file appears under its
   * cache name only once it is whole; a request while the same file is downloading waits for
   * that download; a failed download leaves nothing behind.
   */
  download(url: string): Promise<string> {
    const name = generateFilenameFromUrl(url);
    const running = this.downloads.get(name);
    if (running) return running;
    const download = this.fetch(url, name).finally(() => this.downloads.delete(name));
    this.downloads.set(name, download);
    return download;
  }

  /** The MIME type of the cached file of the address. */
  async mime(url: string): Promise<string> {
    try {
      return await this.fileSystem.mime(generateFilenameFromUrl(url));
    } catch {
      throw new FileUnavailable();
    }
  }

  private async fetch(url: string, name: string): Promise<string> {
    const partial = PARTIAL + name;
    try {
      await this.fileSystem.download(url, partial);
      await this.fileSystem.rename(partial, name);
      return this.directory + name;
    } catch {
      await this.fileSystem.remove(partial).catch(() => undefined);
      throw new FileUnavailable();
    }
  }
}
