/*
 * Opens a file in its default app; a null or empty `mime` is passed as undefined, giving no type.
 */
import { FileOpener } from '@capacitor-community/file-opener';
import { FileOpenerPort } from '../file-opener.port';

export class CapacitorFileOpener implements FileOpenerPort {
  readonly available = true;
  open(path: string, mime: string | null): Promise<void> {
    return FileOpener.open({
      filePath: path,
      contentType: mime || undefined,
      openWithDefault: true,
    });
  }
}
