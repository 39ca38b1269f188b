import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** A temporary file of a writer that died is left this long before it counts as abandoned. */
const ABANDONED_AFTER_MS = 60_000;

/**
 * Creates `file` with `content` (owner-only) unless it exists, whole or not at all: the content
 * goes to a temporary name, to disk, and then takes the name in one step, so that a process
 * killed midway never leaves an empty or cut file that would stop the next start. When several
 * processes race, the first one's file stays. Answers whether this call made the file.
 */
export function createFileOnce(file: string, content: string): boolean {
  const folder = path.dirname(file);
  const prefix = `.${path.basename(file)}.`;
  fs.mkdirSync(folder, { recursive: true });
  for (const name of fs.readdirSync(folder)) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const leftover = path.join(folder, name);
    try {
      if (Date.now() - fs.statSync(leftover).mtimeMs > ABANDONED_AFTER_MS) fs.rmSync(leftover);
    } catch {
      // Taken by its writer in between.
    }
  }
  if (fs.existsSync(file)) return false;
  const temporary = path.join(folder, `${prefix}${randomBytes(6).toString('hex')}.tmp`);
  const handle = fs.openSync(temporary, 'wx', 0o600);
  try {
    fs.writeFileSync(handle, content);
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
  try {
    // A hard link fails when the name exists: the first writer wins, atomically.
    fs.linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return false;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  syncFolder(folder);
  return true;
}

/** Makes a new name in the folder last through a crash of the machine, where that can be asked. */
function syncFolder(folder: string): void {
  let handle: number | undefined;
  try {
    handle = fs.openSync(folder, 'r');
    fs.fsyncSync(handle);
  } catch {
    // Some file systems refuse to sync a folder; the name is still there after a process crash.
  } finally {
    if (handle !== undefined) fs.closeSync(handle);
  }
}
