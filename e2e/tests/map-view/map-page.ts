import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, test as base, type Page } from '@playwright/test';

import { bundlePageScript } from '../../fixtures/page-script';

import { mapLibraryScript } from '../../fixtures/map-library';
import type { CreateOptions } from './page/harness-entry';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = resolve(here, '../../../app');

interface Bundles {
  library: string;
  harness: string;
}

/** Builds the map library script and the page harness once per worker, into a fresh folder. */
async function buildBundles(): Promise<Bundles> {
  const outdir = mkdtempSync(join(tmpdir(), 'sentrel-map-view-'));
  execFileSync(
    process.execPath,
    [join(appDir, 'scripts/build-map-library.mjs'), '--outdir', outdir],
    {
      stdio: 'pipe',
    },
  );
  const harness = await bundlePageScript(join(here, 'page/harness-entry.ts'));
  return { library: join(outdir, mapLibraryScript(outdir)), harness };
}

export interface MapPage {
  page: Page;
  /** Creates a GeomarkableMap over the real Leaflet view in an 800 x 600 element. */
  create(options: CreateOptions): Promise<void>;
}

export const test = base.extend<{ mapPage: MapPage }, { bundles: Bundles }>({
  bundles: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await use(await buildBundles());
    },
    { scope: 'worker' },
  ],
  mapPage: async ({ page, bundles }, use) => {
    // Nothing leaves the machine: tile and any other outside requests are refused in the browser.
    await page.route(/^https?:\/\//, (route) => route.abort());
    await page.setViewportSize({ width: 1000, height: 800 });
    await page.setContent(
      '<!doctype html><html><head></head><body style="margin:0"></body></html>',
    );
    await page.addScriptTag({ path: bundles.library });
    await page.addScriptTag({ path: bundles.harness });
    await page.waitForFunction(() => Boolean(window.SentrelMaps?.map && window.harness));
    await use({
      page,
      create: async (options) => {
        await page.evaluate((o) => window.harness.create(o), options);
      },
    });
  },
});

export { expect };
