// Scrolling the alerts list of the built app through 1,000 alerts, in Debian's Chromium with 4x
// CPU slowdown: first down through the list while infinite scroll loads it page by page, then
// once more from the top through the 1,000 loaded alerts. Next to it, the browser's own frame
// rate on a trivial page (1,000 rows of text) scrolled the same way in the same run.
//   npm run build && npm run scroll -w bench -- --alerts 1000 --runs 3 --speed 4000 (px/s)
// Frames are counted with requestAnimationFrame, long tasks with a PerformanceObserver; the
// scrolling is Chromium's own synthetic wheel gesture. Prints the medians next to the aim of at
// least 55 frames a second; asserts nothing.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { chromiumPath, copyBuiltApp } from './browser-bench.mjs';
import { buildApp } from '@sentrel/server';

const { values } = parseArgs({
  options: {
    alerts: { type: 'string', default: '1000' },
    runs: { type: 'string', default: '3' },
    cpu: { type: 'string', default: '4' },
    speed: { type: 'string', default: '4000' },
  },
});
const total = Number(values.alerts);
const runs = Number(values.runs);
const speed = Number(values.speed);
const AIM = 55;
const SEVERITIES = ['Extreme', 'Severe', 'Moderate', 'Minor', 'Unknown', null];

const appDir = copyBuiltApp('sentrel-scroll-app-');
writeFileSync(
  join(appDir, 'trivial.html'),
  `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Trivial</title>
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<style>html, body { margin: 0; height: 100%; } #list { height: 100%; overflow-y: auto; }
p { margin: 0; padding: 24px 16px; border-bottom: 1px solid #ccc; font: 16px sans-serif; }</style>
</head><body><div id="list">${Array.from({ length: total }, (_, i) => `<p>Row ${i + 1}</p>`).join('')}</div></body></html>`,
);

const dataDir = mkdtempSync(join(tmpdir(), 'sentrel-scroll-'));
const app = await buildApp({
  dataDir,
  appDir,
  logger: false,
  limits: { maxEventLoopDelayMs: 0, maxHeapUsedBytes: 0 },
});
const now = Date.now();
const inputs = [];
for (let i = 0; i < total; i++) {
  inputs.push({
    title: `Alert ${i + 1} of the scrolled list`,
    details: `Generated for the scrolling benchmark: alert ${i + 1} of ${total}.`,
    category: i % 2 ? 11 : 50,
    audience: [101],
    created: new Date(now - (i + 1) * 60_000),
    severity: SEVERITIES[i % SEVERITIES.length],
  });
}
await app.store.alerts.insertMany(inputs);
const origin = await app.listen({ host: '127.0.0.1', port: 0 });

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});

/* global requestAnimationFrame */
/** Counts frames between `__count(true)` and `__count(false)`, and records every long task. */
function installCounters() {
  globalThis.__longTasks = [];
  new globalThis.PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      globalThis.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  let counting = false;
  globalThis.__count = (on) => {
    if (on) {
      globalThis.__frames = [];
      counting = true;
      const frame = (time) => {
        if (!counting) return;
        globalThis.__frames.push(time);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      return;
    }
    counting = false;
    const frames = globalThis.__frames;
    const first = frames[0] ?? 0;
    const last = frames.at(-1) ?? 0;
    let worst = 0;
    for (let i = 1; i < frames.length; i++) worst = Math.max(worst, frames[i] - frames[i - 1]);
    const tasks = globalThis.__longTasks.filter((t) => t.start >= first && t.start <= last);
    return {
      fps: frames.length > 1 ? ((frames.length - 1) * 1000) / (last - first) : 0,
      worstFrameMs: worst,
      longTasks: tasks.length,
      longTaskMs: tasks.reduce((sum, t) => sum + t.duration, 0),
    };
  };
}

async function newPage() {
  const context = await browser.newContext({ viewport: { width: 414, height: 860 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.addInitScript(installCounters);
  return { context, page, cdp };
}

/** A wheel gesture of `distance` px down (negative: up) at the middle of the page. */
const scroll = (cdp, distance) =>
  cdp.send('Input.synthesizeScrollGesture', {
    x: 207,
    y: 500,
    yDistance: -distance,
    speed,
    gestureSourceType: 'mouse',
    preventFling: true,
  });

async function measure(page, steps) {
  await page.evaluate(() => globalThis.__count(true));
  await steps();
  return page.evaluate(() => globalThis.__count(false));
}

/** The app: through the list while it loads, then from its top through every loaded alert. */
async function appRun() {
  const { context, page, cdp } = await newPage();
  await page.goto(origin + '/');
  const list = page.getByRole('main', { name: 'Alerts', exact: true });
  const rows = list.getByRole('listitem');
  await rows.first().waitFor({ timeout: 120_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(values.cpu) });
  // A plain selector: a query by role over a thousand rows would weigh on what is measured.
  const shown = () =>
    page.evaluate(() => globalThis.document.querySelectorAll('alertListItem').length);
  const loading = await measure(page, async () => {
    const until = Date.now() + 10 * 60_000;
    while ((await shown()) < total && Date.now() < until) await scroll(cdp, 6000);
  });
  const loaded = await shown();
  // The list's main area is its scroll area.
  const height = await list.evaluate((scroller) => {
    scroller.scrollTop = 0;
    return scroller.scrollHeight - scroller.clientHeight;
  });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  const through = await measure(page, () => scroll(cdp, height));
  await context.close();
  return { loading, through, loaded, height };
}

/** The trivial page scrolled over the same distance. */
async function trivialRun(height) {
  const { context, page, cdp } = await newPage();
  await page.goto(origin + '/trivial.html');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(values.cpu) });
  const through = await measure(page, () => scroll(cdp, height));
  await context.close();
  return through;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const results = { loading: [], through: [], trivial: [] };
let last = null;
for (let run = 0; run < runs; run++) {
  last = await appRun();
  results.loading.push(last.loading);
  results.through.push(last.through);
  results.trivial.push(await trivialRun(last.height));
  process.stdout.write(`\rrun ${run + 1} of ${runs}`);
}
console.log(`\n\n${last.loaded} alerts on the list, ${last.height} px to scroll through\n`);
console.log(
  'scrolling'.padEnd(34),
  'fps'.padStart(6),
  'worst frame ms'.padStart(15),
  'long tasks'.padStart(11),
  'their ms'.padStart(9),
);
const row = (label, list) =>
  console.log(
    label.padEnd(34),
    median(list.map((r) => r.fps))
      .toFixed(1)
      .padStart(6),
    median(list.map((r) => r.worstFrameMs))
      .toFixed(0)
      .padStart(15),
    String(median(list.map((r) => r.longTasks))).padStart(11),
    median(list.map((r) => r.longTaskMs))
      .toFixed(0)
      .padStart(9),
  );
row('app, loading by infinite scroll', results.loading);
row('app, through the loaded alerts', results.through);
row('trivial page (browser frame rate)', results.trivial);
const appFps = Math.min(
  median(results.loading.map((r) => r.fps)),
  median(results.through.map((r) => r.fps)),
);
const browserFps = median(results.trivial.map((r) => r.fps));
console.log(
  `app ${appFps.toFixed(1)} fps at worst, browser ${browserFps.toFixed(1)} fps ` +
    `(${((appFps / browserFps) * 100).toFixed(0)} %); aim >= ${AIM} fps: ` +
    `${appFps >= AIM ? 'within' : 'UNDER'}`,
);

await browser.close();
await app.close();
rmSync(dataDir, { recursive: true, force: true });
rmSync(appDir, { recursive: true, force: true });
