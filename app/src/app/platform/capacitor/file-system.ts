/*
 * Keeps files by name in a single directory of the phone and tells a missing file apart from other
 * failures. `download` and `rename` both clear the target name through `remove` first, and
 * `remove` counts a file that is already missing as success. Callers pass names relative to that
 * directory, not full paths.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileSystemPort } from '../file-system.port';

/** The plugin's code for a file that does not exist (older releases only say so in words). */
const DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';

function doesNotExist(error: unknown): boolean {
  // The `?? {}` lets a thrown null or undefined be destructured; it then counts as another kind of
  // failure.
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    code === DOES_NOT_EXIST || (typeof message === 'string' && /does not exist/i.test(message))
  );
}

/** Types by file extension, for opening a cached file whose type was not given. */
const TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  txt: 'text/plain',
  csv: 'text/csv',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  zip: 'application/zip',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
};

/**
 * The cache directory on a phone: on Android the app's own data directory on external storage,
 * on iOS the app's cache directory.
 */
export class CapacitorFileSystem implements FileSystemPort {
  /**
   * Fixed when the instance is created; every method must use it, or a file written by one would
   * not be found by another.
   */
  private readonly directory =
    Capacitor.getPlatform() === 'android' ? Directory.External : Directory.Cache;

  async cacheDirectory(): Promise<string | null> {
    const { uri } = await Filesystem.getUri({ path: '', directory: this.directory });
    // The result always ends in a slash, so a file name can be appended directly.
    return uri.endsWith('/') ? uri : `${uri}/`;
  }

  async exists(name: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: name, directory: this.directory });
      return true;
    } catch (error) {
      if (doesNotExist(error)) return false;
      // Other failures are passed on, so that an unreadable file is not reported as absent.
      throw error;
    }
  }

  async download(url: string, name: string): Promise<void> {
    await this.remove(name);
    await Filesystem.downloadFile({ url, path: name, directory: this.directory, recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    // `from` and `to` must differ, because the target is deleted before the move.
    await this.remove(to);
    await Filesystem.rename({ from, to, directory: this.directory, toDirectory: this.directory });
  }

  async remove(name: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path: name, directory: this.directory });
    } catch (error) {
      if (!doesNotExist(error)) throw error;
    }
  }

  async mime(name: string): Promise<string> {
    const info = await Filesystem.stat({ path: name, directory: this.directory });
    if (info.type !== 'file') throw new Error('Not a file.');
    // Takes what follows the last dot: 'Plan.v2.PDF' gives 'pdf'. A name without an extension
    // falls through to the general binary type.
    const extension = /\.([^./]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
    return TYPES[extension] ?? 'application/octet-stream';
  }
}
