// What the scripts that drive the built app in Chromium share.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** Debian's Chromium, or the one `CHROMIUM_PATH` names. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/**
 * A copy of the app's production build in a new temporary folder, for pages of the script's own
 * beside it; no map tiles from outside: nothing here may depend on another host.
 */
export function copyBuiltApp(prefix) {
  const appDir = mkdtempSync(join(tmpdir(), prefix));
  cpSync(join(here, '../app/dist/app/browser'), appDir, { recursive: true });
  const settings = JSON.parse(readFileSync(join(appDir, 'settings.json'), 'utf8'));
  writeFileSync(join(appDir, 'settings.json'), JSON.stringify({ ...settings, mapTileUrl: '' }));
  return appDir;
}
