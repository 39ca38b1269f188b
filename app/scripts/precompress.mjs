#!/usr/bin/env node
// Writes a brotli (.br) and a gzip (.gz) twin beside every text file of the built app, so that the
// server sends them as they are instead of compressing at every request.
//
//   node scripts/precompress.mjs [DIR]   (default: dist/app/browser)
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const root = resolve(process.argv[2] ?? join(appDir, 'dist/app/browser'));
const TEXT = /\.(?:js|mjs|css|html|json|svg|txt|webmanifest)$/;
// Deployments edit the settings files after the build; the server reads them itself.
const EDITED = /^settings(?:\.[a-z]+)?\.json$/;
const SMALLEST = 1024;

let count = 0;
function walk(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      walk(path);
    } else if (
      TEXT.test(entry.name) &&
      !EDITED.test(entry.name) &&
      statSync(path).size >= SMALLEST
    ) {
      const content = readFileSync(path);
      writeFileSync(
        `${path}.br`,
        brotliCompressSync(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
      );
      writeFileSync(`${path}.gz`, gzipSync(content, { level: 9 }));
      count += 1;
    }
  }
}

walk(root);
console.log(`precompressed ${count} files in ${root}`);
