// Cold start of the built app to its first alert painted, next to a bare page that makes the same
// requests and renders 15 rows, both served by the real server with the demo data, in Debian's
// Chromium slowed down like a mid-range phone on a poor network (4x CPU, 150 ms round trip,
// 1.6 Mbit/s down, 750 kbit/s up). The first alert painted is whoever paints it: the page's early
// picture of the list or the app. Beside it, the time until the app itself has started: its own
// first row drawn and its side-menu button there, against the same bare page.
//   npm run build && npm run startup -w bench -- --runs 5
// Prints the median of each and their ratio next to the aim; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { chromiumPath, copyBuiltApp, writeBarePage } from './browser-bench.mjs';
import { buildApp, seedDemo } from '@sentrel/server';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    cpu: { type: 'string', default: '4' },
  },
});
const runs = Number(values.runs);
const AIM = 1.3;

// A copy of the build with the bare page beside it, so that the same server serves both.
const appDir = copyBuiltApp('sentrel-startup-app-');

const dataDir = mkdtempSync(join(tmpdir(), 'sentrel-startup-'));
const app = await buildApp({
  dataDir,
  appDir,
  logger: false,
  limits: { maxEventLoopDelayMs: 0, maxHeapUsedBytes: 0 },
});
await seedDemo(app);
const origin = await app.listen({ host: '127.0.0.1', port: 0 });

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});

/* global document, NodeFilter, requestAnimationFrame */
/**
 * Records every largest-contentful-paint candidate with the text it painted and whether it is a
 * row of the early picture; and, given the first alert's title, the first frame in which the app
 * itself shows that title in a screen and its side-menu button (`__appStarted`).
 */
function watchPaints(title) {
  globalThis.__paints = [];
  new globalThis.PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      globalThis.__paints.push({
        time: entry.startTime,
        text: (entry.element?.textContent ?? '').replace(/\s+/g, ' ').slice(0, 400),
        earlyRow: Boolean(entry.element?.closest('#early-alerts .early-row')),
      });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  if (!title) return;
  // When the early picture went: the app's list drew its own first rows.
  let drawn = false;
  new globalThis.MutationObserver(() => {
    const there = document.getElementById('early-alerts') !== null;
    if (drawn && !there) globalThis.__pictureGone ??= performance.now();
    drawn ||= there;
  }).observe(document, { childList: true, subtree: true });
  const shown = (element) =>
    element.getBoundingClientRect().width > 0 &&
    !element.closest('.ion-page-invisible, .ion-page-hidden, [hidden]');
  const appRowShown = () => {
    const root = document.querySelector('ion-app');
    if (!root) return false;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.data.includes(title) && shown(node.parentElement)) return true;
    }
    return false;
  };
  const check = () => {
    const menu = document.querySelector('.menu-button, ion-menu-button');
    if (menu && shown(menu) && appRowShown()) globalThis.__appStarted = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** Opens `path` in a fresh, throttled context; returns the API requests and the paint times. */
async function open(path, known) {
  const context = await browser.newContext({ viewport: { width: 414, height: 860 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(values.cpu) });
  await page.addInitScript(watchPaints, known?.[0] ?? '');
  const requests = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/') || url.pathname.endsWith('settings.json')) {
      requests.push({ method: request.method(), path: url.pathname + url.search, request });
    }
  });
  const firstPage = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/alerts/v1',
    { timeout: 120_000 },
  );
  // Once the title is known, the first page's answer is not waited on.
  if (known) firstPage.catch(() => {});
  await page.goto(origin + path);
  const texts = known ?? alertTexts(await (await firstPage).json());
  const title = texts[0];
  await page.getByText(title, { exact: false }).first().waitFor({ timeout: 120_000 });
  // Paint entries arrive after the frame; a row that is never the largest paint times out here.
  await page
    .waitForFunction(
      (texts) =>
        globalThis.__paints.some(
          (paint) =>
            paint.text.trim() !== '' &&
            texts.some((text) => paint.text.includes(text) || text.includes(paint.text.trim())),
        ),
      texts,
      { timeout: 5000 },
    )
    .catch(() => {});
  // The app's own start: only for the app, once the first alert's title is known.
  const started =
    known && path === '/'
      ? await page
          .waitForFunction(() => globalThis.__appStarted, null, { timeout: 120_000, polling: 100 })
          .then((handle) => handle.jsonValue())
      : null;
  const [paints, pictureGone] = await page.evaluate(() => [
    globalThis.__paints,
    globalThis.__pictureGone ?? null,
  ]);
  await context.close();
  // The largest paint of a row may be its title or its details, or any part of an early row.
  const isRow = (paint) =>
    paint.earlyRow ||
    (paint.text.trim() !== '' &&
      texts.some((text) => paint.text.includes(text) || text.includes(paint.text.trim())));
  const ofRow = paints.find(isRow);
  return {
    requests,
    texts,
    lcp: (ofRow ?? paints.at(-1)).time,
    lcpIsAlert: Boolean(ofRow),
    lcpIsEarly: Boolean(ofRow?.earlyRow),
    started,
    pictureGone,
  };
}

/** The titles and details of the first alerts page, the first alert's title first. */
function alertTexts(body) {
  const list = Array.isArray(body) ? body : Object.values(body).find(Array.isArray);
  if (!list?.length) throw new Error('the first alerts page came back empty');
  return list
    .flatMap((alert) => [alert.title, alert.details])
    .map((text) => (text ?? '').replace(/\s+/g, ' ').trim())
    .filter(Boolean);
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// One run to learn what the app asks at start-up; the bare page asks the same.
const probe = await open('/');
const registration = probe.requests.find((r) => r.method !== 'GET');
const alerts = probe.requests.find((r) => r.path.startsWith('/api/alerts/v1'));
if (!registration || !alerts) throw new Error('the app made no registration or alerts request');
console.log('the app asked, in order:');
for (const r of probe.requests) console.log(`  ${r.method} ${r.path.slice(0, 100)}`);
console.log(
  `the bare page asks: GET settings.json, then ${registration.method} ${registration.path} and ` +
    `GET ${alerts.path.slice(0, 60)}… at once\n`,
);

writeBarePage(appDir, { registration: registration.request, alerts: alerts.path });

const appTimes = [];
const goneTimes = [];
const startedTimes = [];
const bareTimes = [];
let appAlert = true;
let bareAlert = true;
let earlyRuns = 0;
for (let run = 0; run < runs; run++) {
  const a = await open('/', probe.texts);
  const b = await open('/bare.html', probe.texts);
  appTimes.push(a.lcp);
  startedTimes.push(a.started);
  if (a.pictureGone !== null) goneTimes.push(a.pictureGone);
  bareTimes.push(b.lcp);
  appAlert &&= a.lcpIsAlert;
  bareAlert &&= b.lcpIsAlert;
  if (a.lcpIsEarly) earlyRuns += 1;
  process.stdout.write(`\rrun ${run + 1} of ${runs}`);
}
const bareMedian = median(bareTimes);
const line = (name, times) =>
  console.log(
    name.padEnd(34),
    median(times).toFixed(0).padStart(10),
    times
      .map((t) => t.toFixed(0))
      .join(' ')
      .padStart(34),
  );
console.log('\n');
console.log('page'.padEnd(34), 'median ms'.padStart(10), 'runs'.padStart(34));
line('app, first alert painted (LCP)', appTimes);
if (goneTimes.length) line("picture gone, app's rows in", goneTimes);
line('app started (own row and menu)', startedTimes);
line('bare page, first row painted', bareTimes);
const ratio = median(appTimes) / bareMedian;
const startedRatio = median(startedTimes) / bareMedian;
console.log(
  `first alert painted: ${ratio.toFixed(2)}x the bare page, aim <= ${AIM}x: ` +
    (ratio <= AIM ? 'within' : 'OVER') +
    ` (the early picture painted it in ${earlyRuns} of ${runs} runs)` +
    (appAlert ? '' : "; the app's largest paint was not an alert row, its last paint is taken") +
    (bareAlert ? '' : "; the bare page's largest paint was not a row, its last paint is taken"),
);
console.log(
  `app started: ${startedRatio.toFixed(2)}x the bare page (its own first row drawn and its ` +
    'side-menu button there; no aim: the picture stays until the app has drawn its rows)',
);

await browser.close();
await app.close();
rmSync(dataDir, { recursive: true, force: true });
rmSync(appDir, { recursive: true, force: true });
