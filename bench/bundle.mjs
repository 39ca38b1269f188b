// Sizes of what the first screen downloads from the production build: index.html, the scripts and
// style sheets it names and every chunk those scripts import statically (what Angular calls
// "initial"). The app's own script carries the shell page and the alerts list, so that is the
// whole first screen; when the build's stats (`ng build --stats-json`, done by `npm run build`)
// name separate chunks for the two, a second line adds them.
//   npm run build && npm run bundle -w bench
// Asserts nothing; prints raw, gzip and brotli sizes next to the aim, then the largest sources.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
const { values } = parseArgs({
  options: {
    dist: { type: 'string', default: join(here, '../app/dist/app') },
    // How many of the largest sources of the first screen to list (0: none).
    sources: { type: 'string', default: '12' },
  },
});
const dist = resolve(values.dist);
const browser = join(dist, 'browser');
// kB as Angular counts them in its budgets: 1000 bytes.
const AIM_GZIP = 150_000;

if (!existsSync(join(browser, 'index.html'))) {
  console.error(`no build in ${browser}: run npm run build first`);
  process.exit(1);
}

const html = readFileSync(join(browser, 'index.html'), 'utf8');
const named = [
  ...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g),
  // The app's own script, which the early script starts once the first alerts are painted.
  ...html.matchAll(/<meta name="app-script" content="([^"]+)"/g),
  ...html.matchAll(/<link[^>]*\brel="(?:stylesheet|modulepreload)"[^>]*\bhref="([^"]+)"/g),
  ...html.matchAll(/<link[^>]*\bhref="([^"]+\.css)"[^>]*\brel="stylesheet"/g),
].map((match) => match[1].replace(/^\.?\//, ''));

/** The file and every chunk it imports statically (`import"./x.js"`, `from"./x.js"`). */
function withStaticImports(files, into = new Set()) {
  const queue = [...files];
  while (queue.length) {
    const file = queue.shift();
    if (into.has(file) || /^(?:https?:)?\/\//.test(file)) continue;
    into.add(file);
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(browser, file), 'utf8');
    for (const match of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)) {
      queue.push(join(dirname(file), match[1]));
    }
  }
  return into;
}

function sizes(files) {
  const total = { files: 0, js: 0, css: 0, raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const content = readFileSync(join(browser, file));
    total.files += 1;
    if (file.endsWith('.js')) total.js += 1;
    if (file.endsWith('.css')) total.css += 1;
    total.raw += content.length;
    total.gzip += gzipSync(content, { level: 9 }).length;
    total.brotli += brotliCompressSync(content, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }).length;
  }
  return total;
}

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

/** The package (or app folder) of a source file, as the build's stats name it. */
function sourceGroup(input) {
  const inPackage = input.match(
    /node_modules\/((?:@[^/]+\/)?[^/]+)(?:\/(components|dist\/[^/]+))?/,
  );
  if (inPackage) return inPackage[1] + (inPackage[2] ? `/${inPackage[2]}` : '');
  return input.split('/').slice(0, 3).join('/');
}

/** The largest sources of the first screen's files by raw bytes, grouped by package. */
function printSources(outputs, files) {
  const count = Number(values.sources);
  if (!(count > 0)) return;
  const bytes = new Map();
  for (const [file, output] of Object.entries(outputs)) {
    if (!files.has(file.replace(/^browser\//, ''))) continue;
    for (const [input, { bytesInOutput }] of Object.entries(output.inputs)) {
      const group = sourceGroup(input);
      bytes.set(group, (bytes.get(group) ?? 0) + bytesInOutput);
    }
  }
  console.log(`largest sources of the first screen's files (raw, before compression):`);
  for (const [group, size] of [...bytes].sort((a, b) => b[1] - a[1]).slice(0, count)) {
    console.log(kB(size).padStart(10), group);
  }
}
function row(label, total) {
  console.log(
    label.padEnd(34),
    `${total.js} js + ${total.css} css`.padStart(14),
    kB(total.raw).padStart(10),
    kB(total.gzip).padStart(10),
    kB(total.brotli).padStart(10),
    (total.gzip <= AIM_GZIP ? 'within' : 'OVER').padStart(8),
    (total.raw / total.gzip).toFixed(2).padStart(6),
  );
}

const initial = withStaticImports(named);
console.log(
  ''.padEnd(34),
  'files'.padStart(14),
  'raw'.padStart(10),
  'gzip'.padStart(10),
  'brotli'.padStart(10),
  'aim'.padStart(8),
  'ratio'.padStart(6),
);
row('initial (index.html and imports)', sizes(initial));

const statsFile = join(dist, 'stats.json');
if (existsSync(statsFile)) {
  const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
  const routeEntries = [
    'src/app/shell/application-main/application-main.page.ts',
    'src/modules/alerts/list-alerts/list-alerts.page.ts',
  ];
  const lazy = Object.entries(outputs)
    .filter(([, output]) => routeEntries.includes(output.entryPoint))
    .map(([file]) => file);
  if (lazy.length === routeEntries.length) {
    row('with the shell and alerts list', sizes(withStaticImports(lazy, new Set(initial))));
  } else {
    // The app's own script carries the shell page and the alerts list: the first line is all of it.
    console.log('(the shell and the alerts list come with the initial files)');
  }
  printSources(outputs, initial);
}
console.log(`aim: the first screen within ${kB(AIM_GZIP)} gzip; ratio is raw / gzip`);
