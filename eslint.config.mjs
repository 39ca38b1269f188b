// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

// Import boundaries of the app. Each folder below gets one list of forbidden imports (a later
// `no-restricted-imports` would replace an earlier one, not add to it).

/** Capacitor and its plugins: only the platform's Capacitor implementations use them. */
const CAPACITOR = {
  regex: '^@(capacitor|capacitor-community|aparajita|ebarooni|capawesome)/',
  message: 'Only app/src/app/platform/capacitor/ imports Capacitor; inject a platform port.',
};

/** Leaflet and its plugins: only the map library bundle (and its entry) carries them. */
const LEAFLET = {
  regex: '^(leaflet|leaflet\\..+|@geoman-io/.+)(/.*)?$',
  message:
    'Only app/src/modules/geomarking/leaflet/ and app/src/map-library/ import Leaflet; use the map view port.',
};

/** The Leaflet implementation of the map view: only the map library entry imports it. */
const LEAFLET_VIEW = {
  regex: '(^|/)leaflet/',
  message: 'Only app/src/map-library/ imports geomarking/leaflet/; use the map view port.',
};

/** The shell knows no feature: features hand it what they add through app/src/features.ts. */
const FEATURES_FROM_SHELL = {
  regex: '(^|/)(modules/|features$|routes$)',
  message: 'app/src/app/ imports nothing from the features; supply it through features.ts.',
};

/**
 * What a feature offers the others; every other file of a feature is its own. Tests may use a
 * feature's test helpers (alerts-testing, geomarking's testing/).
 */
const PUBLIC_SURFACE = {
  alerts: [
    'services/alert\\.model',
    'services/alerts\\.service',
    'services/alerts-testing',
    'services/alerts-list-selection',
    'services/alert-language',
    'services/shown-texts',
    'components/[\\w-]+/[\\w-]+\\.component',
    'pushed-alerts/pushed-alert-abstract\\.controller',
  ],
  geomarking: [
    'geomarker',
    'geomarking',
    'geomarking-provider',
    'map-library-ready\\.guard',
    'map-library\\.token',
    'geomarking-map/geomarking-map\\.component',
    'geomarking-editor/geomarking-editor\\.component',
    'testing/fake-map-view',
  ],
  map: [],
  assets: [],
  settings: [],
  error: [],
  user: [],
};

const FEATURES = Object.keys(PUBLIC_SURFACE);

/** Another feature's files other than its public surface. */
function internalsOf(feature) {
  const open = PUBLIC_SURFACE[feature];
  const except = open.length > 0 ? `(?!(${open.join('|')})$)` : '';
  return {
    regex: `^(\\.\\./)+(modules/)?${feature}/${except}`,
    message: `Outside ${feature}/, import only its public surface (see app/README.md).`,
  };
}

function restrict(files, patterns, ignores = []) {
  return {
    files,
    ignores,
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

const boundaries = [
  restrict(['app/src/**/*.ts'], [CAPACITOR, LEAFLET, LEAFLET_VIEW]),
  restrict(
    ['app/src/app/**/*.ts'],
    [CAPACITOR, LEAFLET, LEAFLET_VIEW, FEATURES_FROM_SHELL],
    ['app/src/app/platform/capacitor/**'],
  ),
  restrict(
    ['app/src/app/platform/capacitor/**/*.ts'],
    [LEAFLET, LEAFLET_VIEW, FEATURES_FROM_SHELL],
  ),
  ...FEATURES.map((feature) =>
    restrict(
      [`app/src/modules/${feature}/**/*.ts`],
      [
        CAPACITOR,
        LEAFLET,
        LEAFLET_VIEW,
        ...FEATURES.filter((other) => other !== feature).map(internalsOf),
      ],
      feature === 'geomarking' ? ['app/src/modules/geomarking/leaflet/**'] : [],
    ),
  ),
  restrict(
    ['app/src/modules/geomarking/leaflet/**/*.ts'],
    [CAPACITOR, ...FEATURES.filter((other) => other !== 'geomarking').map(internalsOf)],
  ),
  restrict(['app/src/map-library/**/*.ts'], [CAPACITOR]),
];

// Layers of the server: the domain (src/<domain>/) knows no HTTP, routes reach the database only
// through services, and push and CAP read alerts through the alerts' read side.

/** Routes and plugins: only src/app.ts puts them together. */
const SERVER_HTTP = {
  regex: '(^|/)(routes|plugins)/',
  message:
    'Domain code imports no route or plugin; a plugin hands it what it needs (see server/README.md).',
};

/** The database layer: connections, the store, repositories and row types. */
const SERVER_DATABASE = {
  regex: '(^|/)(db/.*|store|[\\w.-]+\\.repository|[\\w.-]+\\.table)(\\.js)?$',
  message: 'Routes call services, never the database layer; expose what they need on a service.',
};

/** What the alerts offer other domains: the record, the reader, the saver, the publication. */
const ALERTS_SURFACE = [
  'alerts\\.record',
  'read/alert-reader',
  'write/alert-saver',
  'write/publication',
  'form-metadata',
];
const ALERTS_INTERNALS = {
  regex: `^(\\.\\./)+alerts/(?!(${ALERTS_SURFACE.join('|')})(\\.js)?$)`,
  message:
    "Push and CAP reach alerts through the read side (alerts/read/alert-reader) and the saver, never the alerts' internals.",
};

/**
 * The purge of the audit trail: only its command deletes rows (tests call it too). Routes are
 * kept from it as from every repository.
 */
const AUDIT_PURGE = {
  regex: '(^|/)audit/audit-purge\\.repository(\\.js)?$',
  message: 'Only the audit:purge command (audit/audit.cli.ts) deletes rows of the audit trail.',
};
const AUDIT_PURGE_USERS = ['server/src/audit/audit.cli.ts', 'server/src/audit/**/*.test.ts'];

const serverBoundaries = [
  restrict(
    ['server/src/**/*.ts'],
    [SERVER_HTTP, AUDIT_PURGE],
    ['server/src/app.ts', 'server/src/routes/**', 'server/src/plugins/**', ...AUDIT_PURGE_USERS],
  ),
  restrict(['server/src/app.ts', 'server/src/plugins/**/*.ts'], [AUDIT_PURGE]),
  restrict(['server/src/routes/**/*.ts'], [SERVER_DATABASE], ['server/src/routes/**/*.test.ts']),
  restrict(
    ['server/src/push/**/*.ts', 'server/src/cap/**/*.ts'],
    [SERVER_HTTP, ALERTS_INTERNALS, AUDIT_PURGE],
  ),
  restrict(AUDIT_PURGE_USERS, [SERVER_HTTP]),
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/out-tsc/**',
      '**/.angular/**',
      'app/public/map-library/**',
      'app/generated/**',
      'data/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Screen controllers and components keep the names the product uses for them.
      '@angular-eslint/component-class-suffix': 'off',
      '@angular-eslint/directive-class-suffix': 'off',
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      '@angular-eslint/pipe-prefix': 'off',
      '@angular-eslint/no-output-native': 'off',
    },
  },
  ...boundaries,
  ...serverBoundaries,
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        performance: 'readonly',
      },
    },
  },
);
