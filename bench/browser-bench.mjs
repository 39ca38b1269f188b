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

/**
 * Writes the bare page (`bare.html`) into `appDir`: it asks what the app asks at start-up, the
 * settings file, then the device registration and the first alerts page at once (with the
 * `registration` request's method, body and type and the `alerts` address that the app used, as
 * Playwright recorded them), and renders 15 rows as plain list items.
 */
export function writeBarePage(appDir, { registration, alerts }) {
  const url = new URL(registration.url());
  const path = url.pathname + url.search;
  const type = registration.headers()['content-type'] ?? 'application/json';
  // Its script is a file of its own: the server's content security policy allows no inline script.
  writeFileSync(
    join(appDir, 'bare.html'),
    `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Bare</title>
<meta name="viewport" content="width=device-width, initial-scale=1.0"></head>
<body><h1>Alerts</h1><ul id="list"></ul><script src="bare.js"></script></body></html>`,
  );
  writeFileSync(
    join(appDir, 'bare.js'),
    `(async () => {
  const settings = await (await fetch('settings.json')).json();
  const base = settings.serverAddress;
  const [, answer] = await Promise.all([
    fetch(base + ${JSON.stringify(path)}, {
      method: ${JSON.stringify(registration.method())},
      headers: { 'content-type': ${JSON.stringify(type)} },
      body: ${JSON.stringify(registration.postData())},
    }),
    fetch(base + ${JSON.stringify(alerts)}).then((r) => r.json()),
  ]);
  const rows = Array.isArray(answer) ? answer : Object.values(answer).find(Array.isArray);
  const list = document.getElementById('list');
  for (const alert of rows.slice(0, 15)) {
    const item = document.createElement('li');
    const title = document.createElement('h2');
    title.textContent = alert.title;
    const details = document.createElement('p');
    details.textContent = alert.details ?? '';
    item.append(title, details);
    list.append(item);
  }
})();
`,
  );
}
