#!/usr/bin/env node
// Builds the map library script (Leaflet, geoman, marker clusters and the app's Leaflet map view)
// into public/map-library/, from where the app ships it among its assets and loads it at run time.
// The script's name carries a hash of its content, like the app's own bundles, so that it can be
// cached for good; manifest.json beside it names the current one for the loader.
//
//   node scripts/build-map-library.mjs [--outdir DIR] [--dev]
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const outdirIndex = args.indexOf('--outdir');
const outdir = resolve(
  outdirIndex >= 0 ? args[outdirIndex + 1] : resolve(appDir, 'public/map-library'),
);
const dev = args.includes('--dev');
const { version } = JSON.parse(readFileSync(resolve(appDir, 'package.json'), 'utf8'));

const css = await build({
  entryPoints: [resolve(appDir, 'src/map-library/sentrel-maps.css')],
  bundle: true,
  write: false,
  minify: !dev,
  loader: { '.png': 'dataurl', '.svg': 'dataurl' },
  outfile: 'sentrel-maps.css',
  logLevel: 'warning',
});

mkdirSync(outdir, { recursive: true });
const script = await build({
  write: false,
  entryPoints: [resolve(appDir, 'src/map-library/main.ts')],
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: ['es2020'],
  minify: !dev,
  sourcemap: dev ? 'inline' : false,
  legalComments: 'eof',
  tsconfig: resolve(appDir, 'tsconfig.app.json'),
  loader: { '.png': 'dataurl' },
  define: {
    SENTREL_MAPS_CSS: JSON.stringify(css.outputFiles[0].text),
    SENTREL_MAPS_VERSION: JSON.stringify(version),
  },
  outfile: resolve(outdir, 'sentrel-maps.js'),
  logLevel: 'warning',
});

// Eight characters of base 32, as the app's bundles are named (main-5GQ2ZK7A.js).
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const digest = createHash('sha256').update(script.outputFiles[0].contents).digest();
const hash = Array.from(digest.subarray(0, 8), (byte) => ALPHABET[byte % 32]).join('');
const name = `sentrel-maps-${hash}.js`;

for (const old of readdirSync(outdir)) {
  if (/^sentrel-maps(?:-[A-Z0-9]{8})?\.js$/.test(old) && old !== name) {
    rmSync(resolve(outdir, old));
  }
}
writeFileSync(resolve(outdir, name), script.outputFiles[0].contents);
writeFileSync(resolve(outdir, 'manifest.json'), `${JSON.stringify({ script: name })}\n`);

console.log(`map library written to ${resolve(outdir, name)}`);
