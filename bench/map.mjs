// The alerts map with many alerts: from the tap on "Maps" in the side menu of the built app to
// every marker drawn and clustered, next to a plain Leaflet + Leaflet.markercluster page (the
// app's own versions) that fetches the same markers from the same server and draws them the
// same way. Both run in Debian's Chromium with 4x CPU slowdown and a fresh browser context.
//   npm run build && npm run map -w bench -- --alerts 10000 --runs 5
// "Drawn" is the first frame after the one in which the clusters and single markers on the map
// add up to every alert (the fitted view holds them all). Prints the medians and their ratio
// next to the aim; asserts nothing.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { chromiumPath, copyBuiltApp } from './browser-bench.mjs';
import { buildApp } from '@sentrel/server';

const here = dirname(fileURLToPath(import.meta.url));
const { values } = parseArgs({
  options: {
    alerts: { type: 'string', default: '10000' },
    runs: { type: 'string', default: '5' },
    cpu: { type: 'string', default: '4' },
  },
});
const total = Number(values.alerts);
const runs = Number(values.runs);
const AIM = 1.2;
const CATEGORIES = [11, 50];
const TOWN = 101;
const SEVERITIES = ['Extreme', 'Severe', 'Moderate', 'Minor', 'Unknown', null];

// A copy of the build with the plain page and the map libraries beside it.
const appDir = copyBuiltApp('sentrel-map-app-');
const require = createRequire(join(here, '../app/package.json'));
const leafletDist = dirname(require.resolve('leaflet/dist/leaflet.js'));
const clusterDist = dirname(require.resolve('leaflet.markercluster/dist/leaflet.markercluster.js'));
for (const [from, to] of [
  [join(leafletDist, 'leaflet.js'), 'plain-map/leaflet.js'],
  [join(leafletDist, 'leaflet.css'), 'plain-map/leaflet.css'],
  [join(clusterDist, 'leaflet.markercluster.js'), 'plain-map/leaflet.markercluster.js'],
  [join(clusterDist, 'MarkerCluster.css'), 'plain-map/MarkerCluster.css'],
]) {
  cpSync(from, join(appDir, to));
}

const dataDir = mkdtempSync(join(tmpdir(), 'sentrel-map-'));
const app = await buildApp({
  dataDir,
  appDir,
  logger: false,
  limits: { maxEventLoopDelayMs: 0, maxHeapUsedBytes: 0 },
});

// Alerts spread over a region of about 150 by 100 km, a few of them at the very same point.
let seed = 7;
const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const now = Date.now();
const inputs = [];
for (let i = 0; i < total; i++) {
  const place =
    i % 50 === 1
      ? { lat: 46.05, lng: 14.5 }
      : { lat: 45.5 + random() * 0.9, lng: 13.7 + random() * 2.0 };
  inputs.push({
    title: `Alert ${i} on the map`,
    details: `Generated for the map benchmark: alert ${i} of ${total}.`,
    category: CATEGORIES[i % CATEGORIES.length],
    audience: [TOWN],
    created: new Date(now - (i + 1) * 60_000),
    severity: SEVERITIES[i % SEVERITIES.length],
    geomarkers: [{ type: 'marker', ...place }],
  });
}
for (let done = 0; done < inputs.length; done += 2000) {
  await app.store.alerts.insertMany(inputs.slice(done, done + 2000));
}
const origin = await app.listen({ host: '127.0.0.1', port: 0 });

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});

/**
 * In every page: `__watchDrawn(expected, start)` checks at each frame whether the clusters and
 * single markers on the map add up to `expected`, and records the first frame after that.
 */
/* global document, requestAnimationFrame */
function installWatcher(startNow) {
  const counted = () => {
    let sum = 0;
    for (const element of document.querySelectorAll('.leaflet-marker-pane > *')) {
      if (element.classList.contains('sentrel-marker-cluster')) {
        sum += Number(element.querySelector('.sentrel-cluster-count')?.textContent ?? 0);
      } else if (element.classList.contains('leaflet-marker-icon')) {
        sum += 1;
      }
    }
    return sum;
  };
  globalThis.__watchDrawn = (expected, start) => {
    globalThis.__drawn = null;
    const frame = () => {
      if (counted() === expected) {
        requestAnimationFrame(() => {
          globalThis.__drawn = {
            ms: performance.now() - start,
            clusters: document.querySelectorAll('.sentrel-marker-cluster').length,
          };
        });
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  if (startNow) globalThis.__watchDrawn(startNow, 0);
}

async function newPage(startNow = 0) {
  const context = await browser.newContext({ viewport: { width: 414, height: 860 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.addInitScript(installWatcher, startNow);
  return { context, page, cdp };
}

const throttle = (cdp) => cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(values.cpu) });

const drawn = (page) =>
  page.waitForFunction(() => globalThis.__drawn, null, { timeout: 180_000, polling: 100 });

/** The app from its list screen to the map; the time from the tap on "Maps". */
async function openAppMap(record) {
  const { context, page, cdp } = await newPage();
  let mapQuery = null;
  let registration = null;
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/alert/map/v1') mapQuery = url.search;
  });
  if (record) {
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/api/device/initiate/v1') {
        registration = response.json().catch(() => null);
      }
    });
  }
  await page.goto(origin + '/');
  await page.getByRole('main', { name: 'Alerts', exact: true }).waitFor({ timeout: 120_000 });
  const menu = page.getByRole('navigation', { name: 'menu', includeHidden: true });
  await menu.evaluate((element) => {
    element.__opened = new Promise((resolve) =>
      element.addEventListener('ionDidOpen', () => resolve(), { once: true }),
    );
  });
  await page.getByRole('button', { name: 'Menu' }).click();
  await menu.evaluate((element) => element.__opened);
  const entry = menu.getByRole('button', { name: 'Maps', exact: true });
  await entry.waitFor();
  await throttle(cdp);
  await entry.evaluate((element, expected) => {
    globalThis.__watchDrawn(expected, performance.now());
    element.click();
  }, total);
  const result = await (await drawn(page)).jsonValue();
  await context.close();
  return { ...result, mapQuery, registration: await registration };
}

/** The plain page, from its navigation start. */
async function openPlainMap() {
  const { context, page, cdp } = await newPage(total);
  await throttle(cdp);
  await page.goto(origin + '/plain-map/index.html');
  const result = await (await drawn(page)).jsonValue();
  await context.close();
  return result;
}

/** Category id to marker picture address, from the catalogue in the registration answer. */
function markerPictures(registration) {
  const pictures = {};
  const visit = (node) => {
    if (Array.isArray(node)) node.forEach(visit);
    else if (node && typeof node === 'object') {
      if ('id' in node && typeof node.marker === 'string' && node.marker) {
        pictures[node.id] = node.marker;
      }
      Object.values(node).forEach(visit);
    }
  };
  visit(registration);
  return pictures;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const probe = await openAppMap(true);
if (!probe.mapQuery) throw new Error('the app asked for no map');
const pictures = markerPictures(probe.registration);
console.log(
  `${total} alerts; the app asked GET /api/alert/map/v1${probe.mapQuery.slice(0, 80)}; ` +
    `marker pictures of ${Object.keys(pictures).length} categories`,
);

// The plain page: fetches the same markers and draws them with the category pictures (70 x 69,
// standing on their point), clustered always with the app's radius, and fits the map to them.
writeFileSync(
  join(appDir, 'plain-map/index.html'),
  `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Plain map</title>
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<link rel="stylesheet" href="leaflet.css"><link rel="stylesheet" href="MarkerCluster.css">
<link rel="stylesheet" href="plain.css"></head>
<body><div id="map"></div>
<script src="leaflet.js"></script><script src="leaflet.markercluster.js"></script>
<script src="plain.js"></script></body></html>`,
);
writeFileSync(
  join(appDir, 'plain-map/plain.css'),
  `html, body, #map { height: 100%; margin: 0; }
.sentrel-marker-cluster { background: #3880ff; color: #fff; border-radius: 50%;
  display: flex; align-items: center; justify-content: center; font: bold 14px sans-serif; }`,
);
writeFileSync(
  join(appDir, 'plain-map/plain.js'),
  `(async () => {
  const pictures = ${JSON.stringify(pictures)};
  const icons = {};
  for (const [id, url] of Object.entries(pictures)) {
    icons[id] = L.icon({ iconUrl: url, iconSize: [70, 69], iconAnchor: [35, 69] });
  }
  const map = L.map('map', { center: [0, 0], zoom: 17, maxZoom: 19 });
  const alerts = await (await fetch(${JSON.stringify('/api/alert/map/v1' + probe.mapQuery)})).json();
  const group = L.markerClusterGroup({
    chunkedLoading: true,
    showCoverageOnHover: false,
    maxClusterRadius: 40,
    zoomToBoundsOnClick: false,
    iconCreateFunction: (cluster) =>
      L.divIcon({
        html: '<span class="sentrel-cluster-count">' + cluster.getChildCount() + '</span>',
        className: 'sentrel-marker-cluster',
        iconSize: [44, 44],
      }),
  });
  const markers = [];
  const bounds = L.latLngBounds([]);
  for (const alert of alerts) {
    const point = alert.geomarkers[0];
    const icon = icons[alert.category];
    const options = icon ? { icon, title: alert.title, alt: alert.title } : { title: alert.title };
    markers.push(L.marker([point.lat, point.lng], options));
    bounds.extend([point.lat, point.lng]);
  }
  map.fitBounds(bounds, { animate: false });
  map.addLayer(group);
  group.addLayers(markers);
})();
`,
);

const appTimes = [];
const plainTimes = [];
let clusters = '';
for (let run = 0; run < runs; run++) {
  const a = await openAppMap(false);
  const b = await openPlainMap();
  appTimes.push(a.ms);
  plainTimes.push(b.ms);
  clusters = `${a.clusters} clusters in the app, ${b.clusters} on the plain page`;
  process.stdout.write(`\rrun ${run + 1} of ${runs}`);
}
const appMedian = median(appTimes);
const plainMedian = median(plainTimes);
const ratio = appMedian / plainMedian;
const row = (label, m, times) =>
  console.log(
    label.padEnd(24),
    m.toFixed(0).padStart(12),
    times
      .map((t) => t.toFixed(0))
      .join(' ')
      .padStart(40),
  );
console.log('\n');
console.log('page'.padEnd(24), 'median ms'.padStart(12), 'runs'.padStart(40));
row('app, tap on "Maps"', appMedian, appTimes);
row('plain Leaflet page', plainMedian, plainTimes);
console.log(
  `${clusters}; ratio ${ratio.toFixed(2)}x, aim <= ${AIM}x: ${ratio <= AIM ? 'within' : 'OVER'}`,
);

await browser.close();
await app.close();
rmSync(dataDir, { recursive: true, force: true });
rmSync(appDir, { recursive: true, force: true });
