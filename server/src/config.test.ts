/*
 * Exercises how environment variables become typed settings, limits and push options, from an
 * empty environment through full ones to refused values. Each case hands its own plain object to a
 * reader, so no test touches `process.env` or has to clean up after another. Accepted input is
 * compared with the resulting object, and refused input with the text of the thrown error, since
 * an operator has only that text to find the wrong variable. The proxy list has tables of its own
 * because it takes several notations.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  defaultLimits,
  defaultUploadLimits,
  demoCatalogueFile,
  demoFormMetadataFile,
  limitsFromEnvironment,
  pushFromEnvironment,
  repositoryRoot,
  settingsFromEnvironment,
} from './config.js';

describe('settings from the environment', () => {
  // `toEqual` treats a key holding `undefined` like a missing one, so those entries record that a
  // setting has no default without requiring the key to exist. A new setting with a defined
  // default does fail here until it is added. The data directory is expected under the repository
  // root, so it does not depend on where the tests are started.
  it('has a default for every setting', () => {
    expect(settingsFromEnvironment({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: path.join(repositoryRoot, 'data'),
      databaseUrl: undefined,
      databasePoolSize: 10,
      sqliteReaders: undefined,
      workers: 1,
      catalogueFile: demoCatalogueFile,
      formMetadataFile: demoFormMetadataFile,
      demo: true,
      appDir: undefined,
      mapCentre: undefined,
      publicUrl: undefined,
      corsOrigins: [],
      trustProxy: undefined,
      logLevel: 'info',
      jwtSecret: undefined,
      tokenTtlSeconds: 3600,
      approval: false,
      auditRetentionDays: 400,
      listCacheTtlMs: 2000,
      loginMaxFailuresPerUser: 5,
      loginMaxFailuresPerAddress: 20,
      loginThrottleSeconds: 900,
      loginSlowdownMs: 1000,
      limits: defaultLimits,
      uploads: defaultUploadLimits,
      push: { webPush: true, worker: true },
      languages: { own: 'en', offered: ['de', 'fr', 'it', 'es'] },
    });
  });

  // Covers conversion as well as copying: `15m` becomes 900 seconds, `de-ch` becomes `de-CH`, the
  // public URL loses its final slash, and spaces around list entries go. The zeros for port,
  // SQLite readers and list cache must survive as values; treating them as unset would bring the
  // defaults back. Limits and push stay at their defaults because none of their variables are
  // given.
  it('reads every setting', () => {
    expect(
      settingsFromEnvironment({
        SENTREL_HOST: '0.0.0.0',
        SENTREL_PORT: '0',
        SENTREL_DATA_DIR: '/tmp/sentrel-data',
        SENTREL_DATABASE_URL: 'postgres://localhost/sentrel',
        SENTREL_DATABASE_POOL_SIZE: '40',
        SENTREL_SQLITE_READERS: '0',
        SENTREL_WORKERS: '4',
        SENTREL_CATALOGUE_FILE: '/etc/sentrel/catalogue.json',
        SENTREL_FORM_METADATA_FILE: '/etc/sentrel/form-metadata.json',
        SENTREL_MAX_IMAGE_BYTES: '1000000',
        SENTREL_MAX_DOCUMENT_BYTES: '5000000',
        SENTREL_MAX_UPLOAD_BYTES: '20000000',
        SENTREL_DEMO: 'off',
        SENTREL_APP_DIR: '/srv/app',
        SENTREL_MAP_CENTRE: '46.16, -14.42, 9',
        SENTREL_PUBLIC_URL: 'https://alerts.example/',
        SENTREL_CORS_ORIGINS: 'https://a.example, https://b.example:8443',
        SENTREL_LOG_LEVEL: 'warn',
        SENTREL_JWT_SECRET: 'a-secret-of-at-least-thirty-two-characters',
        SENTREL_TOKEN_TTL: '15m',
        SENTREL_APPROVAL: 'on',
        SENTREL_AUDIT_RETENTION_DAYS: '30',
        SENTREL_LIST_CACHE_MS: '0',
        SENTREL_LOGIN_MAX_FAILURES: '3',
        SENTREL_LOGIN_MAX_FAILURES_PER_ADDRESS: '50',
        SENTREL_LOGIN_THROTTLE: '1h',
        SENTREL_LOGIN_SLOWDOWN_MS: '250',
        SENTREL_LANGUAGE: 'de-ch',
        SENTREL_LANGUAGES: 'fr-CH, it,en',
      }),
    ).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/tmp/sentrel-data',
      databaseUrl: 'postgres://localhost/sentrel',
      databasePoolSize: 40,
      sqliteReaders: 0,
      workers: 4,
      catalogueFile: '/etc/sentrel/catalogue.json',
      formMetadataFile: '/etc/sentrel/form-metadata.json',
      demo: false,
      appDir: '/srv/app',
      mapCentre: { lat: 46.16, lng: -14.42, zoom: 9 },
      publicUrl: 'https://alerts.example',
      corsOrigins: ['https://a.example', 'https://b.example:8443'],
      logLevel: 'warn',
      jwtSecret: 'a-secret-of-at-least-thirty-two-characters',
      tokenTtlSeconds: 900,
      approval: true,
      auditRetentionDays: 30,
      listCacheTtlMs: 0,
      loginMaxFailuresPerUser: 3,
      loginMaxFailuresPerAddress: 50,
      loginThrottleSeconds: 3600,
      loginSlowdownMs: 250,
      limits: defaultLimits,
      uploads: {
        maxImageBytes: 1_000_000,
        maxDocumentBytes: 5_000_000,
        maxUploadBytes: 20_000_000,
      },
      push: { webPush: true, worker: true },
      languages: { own: 'de-CH', offered: ['fr-CH', 'it', 'en'] },
    });
  });

  // Relative file names are resolved against the working directory, hence `path.resolve` on the
  // expected side. A lease of `5s` is expected in milliseconds as 5000, and the same 5000 as retry
  // delay and claim timeout, while the maintenance interval is in seconds. The exact comparison
  // also shows that no token URL or critical-alert flag turns up unasked.
  it('reads the push settings; a provider without its files is not configured', () => {
    expect(
      pushFromEnvironment({
        SENTREL_FCM_SERVICE_ACCOUNT_FILE: 'fcm.json',
        SENTREL_FCM_BASE_URL: 'http://127.0.0.1:9001/',
        SENTREL_APNS_KEY_FILE: 'AuthKey.p8',
        SENTREL_APNS_KEY_ID: 'KEY',
        SENTREL_APNS_TEAM_ID: 'TEAM',
        SENTREL_APNS_TOPIC: 'example.app',
        SENTREL_VAPID_KEYS_FILE: 'vapid.json',
        SENTREL_VAPID_SUBJECT: 'mailto:ops@example.org',
        SENTREL_WEBPUSH_BASE_URL: 'http://127.0.0.1:9003',
        SENTREL_PUSH_WORKER: 'false',
        SENTREL_PUSH_LEASE: '5s',
      }),
    ).toEqual({
      fcm: { serviceAccountFile: path.resolve('fcm.json'), baseUrl: 'http://127.0.0.1:9001' },
      apns: {
        keyFile: path.resolve('AuthKey.p8'),
        keyId: 'KEY',
        teamId: 'TEAM',
        topic: 'example.app',
      },
      vapidKeysFile: path.resolve('vapid.json'),
      vapidSubject: 'mailto:ops@example.org',
      webPushBaseUrl: 'http://127.0.0.1:9003',
      webPush: true,
      worker: false,
      queue: { leaseMs: 5000, retryDelayMs: 5000, maintenanceSeconds: 1 },
      delivery: { claimTimeoutMs: 5000 },
    });
    // `toMatchObject` looks only at the two optional values added here; the file paths and ids
    // were compared in full above.
    expect(
      pushFromEnvironment({
        SENTREL_FCM_SERVICE_ACCOUNT_FILE: 'fcm.json',
        SENTREL_FCM_TOKEN_URL: 'http://127.0.0.1:9002/token',
        SENTREL_APNS_KEY_FILE: 'AuthKey.p8',
        SENTREL_APNS_KEY_ID: 'KEY',
        SENTREL_APNS_TEAM_ID: 'TEAM',
        SENTREL_APNS_TOPIC: 'example.app',
        SENTREL_APNS_CRITICAL_ALERTS: 'true',
      }),
    ).toMatchObject({
      fcm: { tokenUrl: 'http://127.0.0.1:9002/token' },
      apns: { criticalAlerts: true },
    });
    // A key file alone is a half-finished APNs setup: it must throw and name the missing id, not
    // quietly leave the provider out.
    expect(() => pushFromEnvironment({ SENTREL_APNS_KEY_FILE: 'AuthKey.p8' })).toThrow(/KEY_ID/);
    // The subject is checked even when no VAPID keys file is given.
    expect(() => pushFromEnvironment({ SENTREL_VAPID_SUBJECT: 'ops@example.org' })).toThrow(
      /mailto/,
    );
  });

  it('reads every limit', () => {
    // Apart from the two zeros, each variable has a different number, so a value read into the
    // wrong field shows up. Zero is accepted here for the keep-alive timeout and the saves limit.
    // The heap limit is given in megabytes and held in bytes: 512 becomes 536870912.
    expect(
      limitsFromEnvironment({
        SENTREL_REQUEST_TIMEOUT_MS: '20000',
        SENTREL_HEADERS_TIMEOUT_MS: '5000',
        SENTREL_KEEP_ALIVE_TIMEOUT_MS: '0',
        SENTREL_IDLE_TIMEOUT_MS: '15000',
        SENTREL_MAX_CONNECTIONS_PER_ADDRESS: '1000',
        SENTREL_REGISTRATIONS_PER_MINUTE: '50',
        SENTREL_SUBSCRIPTION_CHANGES_PER_MINUTE: '70',
        SENTREL_PUSH_TOKENS_PER_MINUTE: '80',
        SENTREL_SAVES_PER_MINUTE: '0',
        SENTREL_PUBLICATIONS_PER_MINUTE: '90',
        SENTREL_PUBLISHER_WRITES_PER_MINUTE_PER_ADDRESS: '100',
        SENTREL_MAX_EVENT_LOOP_DELAY_MS: '250',
        SENTREL_MAX_HEAP_USED_MB: '512',
      }),
    ).toEqual({
      requestTimeoutMs: 20000,
      headersTimeoutMs: 5000,
      keepAliveTimeoutMs: 0,
      idleTimeoutMs: 15000,
      maxConnectionsPerAddress: 1000,
      registrationsPerMinute: 50,
      subscriptionChangesPerMinute: 70,
      pushTokensPerMinute: 80,
      savesPerMinute: 0,
      publicationsPerMinute: 90,
      publisherWritesPerMinutePerAddress: 100,
      maxEventLoopDelayMs: 250,
      maxHeapUsedBytes: 512 * 1024 * 1024,
    });
  });

  // Several rows would pass a looser parser: `1e3` is a number to JavaScript, `10MB` starts with
  // digits, and `2.5` workers or zoom `9.5` are not whole. Others are well formed but out of
  // range, such as port 70000 or latitude 95. The language rows also require the offending entry
  // to be quoted: of `de,fr_CH`, only `fr_CH`.
  it.each([
    [{ SENTREL_PORT: 'eighty' }, /SENTREL_PORT/],
    [{ SENTREL_PORT: '70000' }, /SENTREL_PORT/],
    [{ SENTREL_DEMO: 'maybe' }, /SENTREL_DEMO/],
    [{ SENTREL_PUBLIC_URL: 'alerts.example' }, /SENTREL_PUBLIC_URL/],
    [{ SENTREL_PUBLIC_URL: 'ftp://alerts.example' }, /SENTREL_PUBLIC_URL/],
    [{ SENTREL_CORS_ORIGINS: 'not an origin' }, /SENTREL_CORS_ORIGINS/],
    [{ SENTREL_JWT_SECRET: 'short' }, /SENTREL_JWT_SECRET/],
    [{ SENTREL_TOKEN_TTL: '0' }, /SENTREL_TOKEN_TTL/],
    [{ SENTREL_APPROVAL: 'sometimes' }, /SENTREL_APPROVAL/],
    [{ SENTREL_AUDIT_RETENTION_DAYS: '0' }, /SENTREL_AUDIT_RETENTION_DAYS/],
    [{ SENTREL_TOKEN_TTL: 'an hour' }, /SENTREL_TOKEN_TTL/],
    [{ SENTREL_LOGIN_MAX_FAILURES: '0' }, /SENTREL_LOGIN_MAX_FAILURES/],
    [{ SENTREL_MAX_CONNECTIONS_PER_ADDRESS: '-1' }, /SENTREL_MAX_CONNECTIONS_PER_ADDRESS/],
    [{ SENTREL_REGISTRATIONS_PER_MINUTE: '1e3' }, /SENTREL_REGISTRATIONS_PER_MINUTE/],
    [{ SENTREL_MAX_IMAGE_BYTES: '0' }, /SENTREL_MAX_IMAGE_BYTES/],
    [{ SENTREL_MAX_UPLOAD_BYTES: '10MB' }, /SENTREL_MAX_UPLOAD_BYTES/],
    [{ SENTREL_WORKERS: '0' }, /SENTREL_WORKERS/],
    [{ SENTREL_WORKERS: '65' }, /SENTREL_WORKERS/],
    [{ SENTREL_WORKERS: '2.5' }, /SENTREL_WORKERS/],
    [{ SENTREL_MAP_CENTRE: '46.16' }, /SENTREL_MAP_CENTRE/],
    [{ SENTREL_MAP_CENTRE: '95,14' }, /SENTREL_MAP_CENTRE/],
    [{ SENTREL_MAP_CENTRE: '46,14,9.5' }, /SENTREL_MAP_CENTRE/],
    [{ SENTREL_MAP_CENTRE: 'north,east' }, /SENTREL_MAP_CENTRE/],
    [{ SENTREL_LANGUAGE: 'english' }, /SENTREL_LANGUAGE.*got "english"/],
    [{ SENTREL_LANGUAGES: 'de,fr_CH' }, /SENTREL_LANGUAGES.*got "fr_CH"/],
  ])('refuses %j', (env, message) => {
    // With a single variable set, the error can only come from the one under test. Upload and
    // limit variables go through the same call, so a bad one stops the whole settings from being
    // read.
    expect(() => settingsFromEnvironment(env)).toThrow(message);
  });

  // Commas and blanks both separate entries. Addresses, ranges and named ranges come back as
  // written and in order, and `off` gives `undefined`, not an empty list.
  it.each([
    ['10.0.0.7', ['10.0.0.7']],
    ['10.0.0.0/8, 192.168.4.1 ,fd00::/8', ['10.0.0.0/8', '192.168.4.1', 'fd00::/8']],
    ['loopback uniquelocal', ['loopback', 'uniquelocal']],
    ['::ffff:10.1.2.3', ['::ffff:10.1.2.3']],
    ['off', undefined],
    ['', undefined],
  ])('takes the trusted proxies %j', (value, proxies) => {
    expect(settingsFromEnvironment({ SENTREL_TRUST_PROXY: value }).trustProxy).toEqual(proxies);
  });

  // Near misses of the accepted forms: a prefix above 32 bits, an octet above 255, a zone suffix,
  // two prefixes, a host name. In the last row one valid entry does not save the list, and the
  // message quotes only the bad one.
  it.each([
    ['1', /count of proxies is not taken/],
    ['true', /got "true"/],
    ['10.0.0.0/33', /got "10.0.0.0\/33"/],
    ['10.0.0.300', /got "10.0.0.300"/],
    ['fe80::1%eth0', /got "fe80::1%eth0"/],
    ['10.0.0.1/8/2', /got "10.0.0.1\/8\/2"/],
    ['proxy.example', /got "proxy.example"/],
    ['10.0.0.1, *', /got "\*"/],
  ])('refuses the trusted proxies %j with a clear message', (value, message) => {
    // Kept as a function because `toThrow` has to make the call itself, once for each expectation.
    const read = () => settingsFromEnvironment({ SENTREL_TRUST_PROXY: value });
    // The anchor makes the variable's name come first in the message, whatever the particular
    // reason.
    expect(read).toThrow(/^SENTREL_TRUST_PROXY must name the reverse proxies/);
    expect(read).toThrow(message);
  });
});
