// An esbuild plugin for the app's build: the few files of the first screen that import Ionic's
// shared index `@ionic/core/components` for a helper or two get those helpers from the files
// that define them. The index imports every part of Ionic (overlay controllers, the menu
// controller, page transitions, gestures), and the build puts every file that a first-screen
// file reaches into the first screen's script; lazy screens still import the index itself.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const componentsDir = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'node_modules',
  '@ionic',
  'core',
  'components',
);

/** Importers (by the end of their path) whose imports of the index get what they use of it. */
const FIRST_SCREEN_IMPORTERS = [
  {
    importer: /@ionic[\\/]angular[\\/]dist[\\/]common[\\/]providers[\\/]platform\.js$/,
    helpers: ['getPlatforms', 'isPlatform'],
  },
  {
    importer: /@ionic[\\/]angular[\\/]dist[\\/]common[\\/]providers[\\/]angular-delegate\.js$/,
    helpers: [
      'LIFECYCLE_DID_ENTER',
      'LIFECYCLE_DID_LEAVE',
      'LIFECYCLE_WILL_ENTER',
      'LIFECYCLE_WILL_LEAVE',
      'LIFECYCLE_WILL_UNLOAD',
    ],
  },
  {
    importer:
      /@ionic[\\/]angular[\\/]dist[\\/]common[\\/]directives[\\/]navigation[\\/]router-outlet\.js$/,
    helpers: ['componentOnReady'],
  },
  {
    importer:
      /@ionic[\\/]angular[\\/]dist[\\/]standalone[\\/]providers[\\/]animation-controller\.js$/,
    helpers: ['createAnimation', 'getTimeGivenProgression'],
  },
  { importer: /src[\\/]app[\\/]app\.config\.ts$/, helpers: ['initialize'] },
];

/**
 * The index's re-exports, read from the index itself (its files' names change with each Ionic
 * release): exported name → the file and the name inside it.
 */
function readIndex() {
  const index = readFileSync(join(componentsDir, 'index.js'), 'utf8');
  const exports = new Map();
  for (const [, names, file] of index.matchAll(
    /export\s*\{([^}]*)\}\s*from\s*"\.\/([\w-]+\.js)"/g,
  )) {
    for (const entry of names.split(',')) {
      const [inner, outer = inner] = entry.trim().split(/\s+as\s+/);
      if (inner) exports.set(outer, { file, inner });
    }
  }
  return exports;
}

/** A module that stands in for the index: the helpers named, each from its own file. */
export function helpersModule(helpers, exports = readIndex()) {
  const byFile = new Map();
  for (const name of helpers) {
    const found = exports.get(name);
    if (!found) {
      throw new Error(
        `@ionic/core/components no longer exports ${name}: update ${import.meta.url}`,
      );
    }
    const names = byFile.get(found.file) ?? [];
    names.push(found.inner === name ? name : `${found.inner} as ${name}`);
    byFile.set(found.file, names);
  }
  return [...byFile]
    .map(([file, names]) => `export { ${names.join(', ')} } from './${file}';`)
    .join('\n');
}

export default {
  name: 'ionic-core-parts',
  setup(build) {
    const exports = readIndex();
    // Checked at the start of every build, so that an Ionic release without a helper fails it.
    const modules = new Map(
      FIRST_SCREEN_IMPORTERS.map(({ helpers }) => [
        helpers.join(','),
        helpersModule(helpers, exports),
      ]),
    );
    build.onResolve({ filter: /^@ionic\/core\/components$/ }, (args) => {
      const found = FIRST_SCREEN_IMPORTERS.find(({ importer }) => importer.test(args.importer));
      return found ? { path: found.helpers.join(','), namespace: 'ionic-core-parts' } : undefined;
    });
    build.onLoad({ filter: /.*/, namespace: 'ionic-core-parts' }, (args) => ({
      contents: modules.get(args.path),
      resolveDir: componentsDir,
      loader: 'js',
    }));
  },
};
