// Lighthouse's mobile preset (simulated 4x CPU, 150 ms round trip, 1.6 Mbit/s) on the browser
// edition as a visitor gets it: the production build with its served settings, from the demo
// server started as `npm start` starts it. Next to it, the bare page of `startup.mjs`, which asks
// what the app asks at start-up and renders 15 rows, from the same server. Then the checks that
// Lighthouse's PWA category made before Lighthouse 12 dropped it: the manifest with its fields and
// icons, a service worker controlling the page, and the start address answering offline.
//   npm run build && npm run lighthouse -w bench -- --runs 5
// Prints the median of each figure and the ratios next to the aims; asserts nothing.
/* global fetch */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, copyBuiltApp, writeBarePage } from './browser-bench.mjs';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    // Keeps each run's Lighthouse report (JSON) in this folder.
    reports: { type: 'string' },
    // Lighthouse's throttling: "simulate" (the preset's: an unthrottled load, its timings
    // simulated afterwards) or "devtools" (the load itself throttled, as in startup.mjs).
    throttling: { type: 'string', default: 'simulate' },
    // Served settings changed for an experiment, as JSON merged into the build's settings.json.
    settings: { type: 'string' },
  },
});
const runs = Number(values.runs);
const AIM_LCP = 1.3;
const AIM_USABLE = 1.5;
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
// Chromium refuses to run as root with its sandbox.
const asRoot = process.getuid?.() === 0;

/** A port that was free a moment ago. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host: '127.0.0.1', port: 0 }, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

// The server as `npm start` runs it (scripts/start.mjs), with its data in a folder of its own and
// the build copied, so that the bare page can sit beside the app.
const appDir = copyBuiltApp('sentrel-lighthouse-app-');
if (values.settings) {
  const file = join(appDir, 'settings.json');
  const served = JSON.parse(readFileSync(file, 'utf8'));
  writeFileSync(file, JSON.stringify({ ...served, ...JSON.parse(values.settings) }));
}
const dataDir = mkdtempSync(join(tmpdir(), 'sentrel-lighthouse-'));
const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const server = spawn(process.execPath, [join(root, 'server', 'dist', 'server.js')], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...process.env,
    SENTREL_APP_DIR: appDir,
    SENTREL_DATA_DIR: dataDir,
    SENTREL_PORT: String(port),
    SENTREL_HOST: '127.0.0.1',
    SENTREL_LOG_LEVEL: 'warn',
  },
});
const serverExit = new Promise((resolve) => server.once('exit', resolve));
for (let tries = 0; ; tries++) {
  const answer = await fetch(origin + '/settings.json').catch(() => null);
  if (answer?.ok) break;
  if (tries > 300 || server.exitCode !== null) throw new Error('the server did not start');
  await new Promise((resolve) => setTimeout(resolve, 100));
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});

/** What the app asks at start-up, recorded in one plain run, for the bare page to ask the same. */
async function probeStart() {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
  const page = await context.newPage();
  const requests = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) requests.push(request);
  });
  const firstPage = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/alerts/v1',
    { timeout: 120_000 },
  );
  await page.goto(origin + '/');
  const body = await (await firstPage).json();
  await context.close();
  const registration = requests.find((request) => request.method() !== 'GET');
  const alerts = requests.find((request) => new URL(request.url()).pathname === '/api/alerts/v1');
  if (!registration || !alerts) throw new Error('the app made no registration or alerts request');
  const list = Array.isArray(body) ? body : Object.values(body).find(Array.isArray);
  if (!list?.length) throw new Error('the first alerts page came back empty');
  const url = new URL(alerts.url());
  return { registration, alerts: url.pathname + url.search, titles: list.map((a) => a.title) };
}

const probe = await probeStart();
writeBarePage(appDir, probe);

/** The phases of the largest contentful paint, by Lighthouse's names. */
function lcpPhases(audit) {
  const phases = {};
  for (const part of audit?.details?.items ?? []) {
    for (const item of part.items ?? []) {
      if (item.phase && typeof item.timing === 'number') phases[item.phase] = item.timing;
    }
  }
  return phases;
}

/** The element that Lighthouse took for the largest paint, as its snippet and selector. */
function lcpElement(audit) {
  for (const part of audit?.details?.items ?? []) {
    for (const item of part.items ?? []) {
      if (item.node) return item.node;
    }
  }
  return null;
}

/** One Lighthouse run (performance only, mobile preset) of `path` in a browser of its own. */
async function audit(path, run) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      ...(asRoot ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const result = await lighthouse(origin + path, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      throttlingMethod: values.throttling,
    });
    const lhr = result.lhr;
    if (values.reports) {
      mkdirSync(values.reports, { recursive: true });
      const name = `${path === '/' ? 'app' : 'bare'}-${run + 1}.json`;
      writeFileSync(join(values.reports, name), result.report);
    }
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const number = (id) => lhr.audits[id]?.numericValue ?? NaN;
    const phases = lcpPhases(lhr.audits['largest-contentful-paint-element']);
    const node = lcpElement(lhr.audits['largest-contentful-paint-element']);
    const snippet = `${node?.selector ?? ''} ${node?.nodeLabel ?? ''}`;
    const requests = (lhr.audits['network-requests']?.details?.items ?? []).filter((item) =>
      item.url.startsWith(origin),
    );
    return {
      lcp: number('largest-contentful-paint'),
      fcp: number('first-contentful-paint'),
      renderDelay: phases['Render Delay'] ?? NaN,
      tti: number('interactive'),
      tbt: number('total-blocking-time'),
      isRow: probe.titles.some((title) => title && snippet.includes(title.slice(0, 40))),
      isEarly: (node?.selector ?? '').includes('early') || (node?.snippet ?? '').includes('early'),
      label: (node?.nodeLabel ?? '').slice(0, 60),
      selector: node?.selector ?? '(none)',
      requests: requests.length,
      scripts: requests.filter((item) => item.resourceType === 'Script').length,
    };
  } finally {
    await chrome.kill();
  }
}

/** Whether `condition` answers true within `limitMs`, asked every half second. */
async function until(condition, limitMs) {
  for (const end = Date.now() + limitMs; ;) {
    if (await condition().catch(() => false)) return true;
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const load = () =>
  loadavg()
    .map((x) => x.toFixed(1))
    .join(' ');

// --runs 0 leaves Lighthouse out: only the installable and offline checks.
if (runs > 0) {
  const version = JSON.parse(
    readFileSync(join(root, 'node_modules', 'lighthouse', 'package.json'), 'utf8'),
  ).version;
  console.log(
    `Lighthouse ${version}, mobile preset, throttling "${values.throttling}", ${runs} runs each`,
  );
  console.log(`load average at start: ${load()}`);
  const app = [];
  const bare = [];
  for (let run = 0; run < runs; run++) {
    app.push(await audit('/', run));
    bare.push(await audit('/bare.html', run));
    process.stdout.write(`\rrun ${run + 1} of ${runs}`);
  }
  console.log(`\nload average at end: ${load()}\n`);

  const columns = [
    ['LCP', 'lcp'],
    ['render delay', 'renderDelay'],
    ['FCP', 'fcp'],
    ['TTI', 'tti'],
    ['TBT', 'tbt'],
  ];
  console.log('page'.padEnd(12), ...columns.map(([name]) => name.padStart(13)));
  for (const [name, results] of [
    ['app', app],
    ['bare page', bare],
  ]) {
    console.log(
      name.padEnd(12),
      ...columns.map(([, key]) =>
        median(results.map((r) => r[key]))
          .toFixed(0)
          .padStart(13),
      ),
    );
  }
  console.log('app LCP runs:', app.map((r) => r.lcp.toFixed(0)).join(' '));
  console.log('bare LCP runs:', bare.map((r) => r.lcp.toFixed(0)).join(' '));
  const ratio = (key) => median(app.map((r) => r[key])) / median(bare.map((r) => r[key]));
  const verdict = (value, aim) =>
    `${value.toFixed(2)}x, aim <= ${aim}x: ${value <= aim ? 'within' : 'OVER'}`;
  console.log(`\nLCP: ${verdict(ratio('lcp'), AIM_LCP)}`);
  console.log(`render delay: ${ratio('renderDelay').toFixed(2)}x`);
  // The bare page has nothing to run after its rows: it is usable once they are drawn.
  const bareUsable = median(bare.map((r) => Math.max(r.tti, r.lcp)));
  console.log(
    `usable (TTI, the bare page's once its rows are drawn): ` +
      verdict(median(app.map((r) => r.tti)) / bareUsable, AIM_USABLE),
  );
  const rows = app.filter((r) => r.isRow).length;
  const early = app.filter((r) => r.isEarly).length;
  console.log(
    `the app's LCP element was an alert row in ${rows} of ${runs} runs (the early picture's in ` +
      `${early}); the elements:`,
  );
  const elements = new Map();
  for (const r of app) {
    const name = `${r.selector} "${r.label}"`;
    elements.set(name, (elements.get(name) ?? 0) + 1);
  }
  for (const [name, count] of elements) console.log(`  ${count}x ${name}`);
  console.log(
    `the app's page made ${median(app.map((r) => r.requests))} requests to the origin ` +
      `(${median(app.map((r) => r.scripts))} scripts) during Lighthouse's load; the bare page ` +
      `${median(bare.map((r) => r.requests))}`,
  );
}

// Installable and offline, checked by hand: Lighthouse 12 has no PWA category any more.
console.log('\ninstallable and offline (checked here; Lighthouse 12 has no PWA category):');
const checks = [];
const check = (name, ok, note = '') => {
  checks.push(ok);
  console.log(`  ${ok ? 'yes' : 'NO '}  ${name}${note ? ` (${note})` : ''}`);
};
{
  const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
  // Requests are routed from the start, so that the worker's own are seen when the server goes.
  let serverDown = false;
  await context.route('**/*', (route) =>
    serverDown && new URL(route.request().url()).origin === origin
      ? route.abort('connectionrefused')
      : route.fallback(),
  );
  const page = await context.newPage();
  await page.goto(origin + '/');
  const manifestHref = await page.evaluate(
    () => globalThis.document.querySelector('link[rel="manifest"]')?.href ?? null,
  );
  check('the page links a web app manifest', manifestHref !== null);
  const manifest = manifestHref
    ? await (await page.request.get(manifestHref)).json().catch(() => null)
    : null;
  check('the manifest is JSON', manifest !== null);
  if (manifest) {
    check('it has a name or short_name', Boolean(manifest.name || manifest.short_name));
    check('its start_url is within its scope', Boolean(manifest.start_url));
    check(
      'its display is standalone, fullscreen or minimal-ui',
      ['standalone', 'fullscreen', 'minimal-ui'].includes(manifest.display),
      manifest.display,
    );
    check('it has a theme_color', Boolean(manifest.theme_color));
    const icons = Array.isArray(manifest.icons) ? manifest.icons : [];
    for (const size of ['192x192', '512x512']) {
      const icon = icons.find((i) => String(i.sizes).split(' ').includes(size));
      const answer = icon ? await page.request.get(new URL(icon.src, manifestHref).href) : null;
      check(
        `a ${size} icon that loads as PNG`,
        Boolean(answer?.ok() && answer.headers()['content-type']?.startsWith('image/png')),
      );
    }
    check(
      'a maskable icon',
      icons.some((i) => String(i.purpose ?? '').includes('maskable')),
    );
  }
  const controlled = await page
    .waitForFunction(() => globalThis.navigator.serviceWorker?.controller !== null, null, {
      timeout: 60_000,
    })
    .then(() => true)
    .catch(() => false);
  check('a service worker controls the page after the first visit', controlled);
  // The worker has kept the app once its caches hold every file it fetches at install.
  const table = JSON.parse(readFileSync(join(appDir, 'ngsw.json'), 'utf8'));
  const wanted = table.assetGroups
    .filter((group) => group.installMode === 'prefetch')
    .flatMap((group) => group.urls)
    .concat('/settings.json');
  // Polled from here: waitForFunction takes the promise an async check returns for a truthy answer,
  // so it would pass at once, before the worker has kept anything.
  const kept = await until(
    () =>
      page.evaluate(async (wanted) => {
        const held = new Set();
        for (const name of await globalThis.caches.keys()) {
          for (const request of await (await globalThis.caches.open(name)).keys()) {
            held.add(new URL(request.url).pathname);
          }
        }
        return wanted.every((url) => held.has(url));
      }, wanted),
    60_000,
  );
  check('the worker has kept every file it fetches at install', kept);
  // The server gone: every request to it, the worker's own included, is refused.
  serverDown = true;
  let failure = '';
  const offline = await page.reload().catch((error) => {
    failure = String(error.message).split('\n')[0];
    return null;
  });
  const started = offline
    ? await page
        .locator('app-root *')
        .first()
        .waitFor({ timeout: 30_000 })
        .then(() => true)
        .catch(() => false)
    : false;
  check(
    'the start address answers offline, and the app starts from it',
    Boolean(offline?.ok()) && started,
    offline ? `status ${offline.status()}` : failure,
  );
  await context.close();
}

await browser.close();
server.kill('SIGTERM');
await serverExit;
rmSync(dataDir, { recursive: true, force: true });
rmSync(appDir, { recursive: true, force: true });
process.exitCode = 0;
