import path from 'node:path';
import { getHeapStatistics } from 'node:v8';
import { fileURLToPath } from 'node:url';
import { isIP } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { PushSettings } from './push/push-settings.js';
import { DEFAULT_LEASE_MS } from './push/delivery-queue.js';
import { DEFAULT_POOL_SIZE } from './db/connection.js';
import { DEFAULT_AUDIT_RETENTION_DAYS } from './audit/retention.js';
import { checkedLanguages, DEFAULT_LANGUAGES, type LanguageSettings } from './alerts/languages.js';

/** The server package's own folder (the parent of src/ and of dist/). */
export const serverRoot = fileURLToPath(new URL('..', import.meta.url));
/** The repository root, one level above the server package. */
export const repositoryRoot = path.resolve(serverRoot, '..');
/** Pictures that the server ships and serves under "/static/". */
export const staticDir = path.join(serverRoot, 'static');
/** Shipped demo data: the demo catalogue and the attachments of the demo alerts. */
export const demoDir = path.join(serverRoot, 'demo');
export const demoCatalogueFile = path.join(demoDir, 'catalogue.json');
/** The texts and choices of the alert form; an organisation edits its own copy. */
export const demoFormMetadataFile = path.join(demoDir, 'form-metadata.json');

export const databaseFileName = 'sentrel.db';

/** Editions of the app that may register devices. */
export const knownDeviceApps = ['marvane', 'kelto'] as const;
export const knownDeviceTypes = ['ios', 'android', 'web'] as const;

/** Origins of the app in development, in the phone web views, and in the browser. */
export const appOrigins = [
  'http://localhost:8100',
  'http://localhost:4200',
  'capacitor://localhost',
  'http://localhost',
] as const;

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string | undefined;
  /** PostgreSQL connections each serving process holds at most. */
  databasePoolSize: number;
  /** SQLite reader threads of each serving process; undefined: from the number of cores. */
  sqliteReaders: number | undefined;
  /** Server processes that share the port; 1: this process serves alone. */
  workers: number;
  catalogueFile: string;
  formMetadataFile: string;
  demo: boolean;
  appDir: string | undefined;
  /** Where the app's empty maps are centred, when set (else the catalogue's places tell). */
  mapCentre: { lat: number; lng: number; zoom?: number } | undefined;
  publicUrl: string | undefined;
  corsOrigins: string[];
  /** The reverse proxies whose X-Forwarded-For names the client; none: every peer is the client. */
  trustProxy: string[] | undefined;
  logLevel: string;
  /** The access token signing secret; generated into the data folder when not set. */
  jwtSecret: string | undefined;
  tokenTtlSeconds: number;
  /** Whether publishing needs approval in organisations without a setting of their own. */
  approval: boolean;
  /** Days the audit trail's rows are kept before the purge command may remove them. */
  auditRetentionDays: number;
  /** How long identical reader list queries share one answer, in ms; 0: not at all. */
  listCacheTtlMs: number;
  loginMaxFailuresPerUser: number;
  loginMaxFailuresPerAddress: number;
  loginThrottleSeconds: number;
  loginSlowdownMs: number;
  limits: ServerLimits;
  uploads: UploadLimits;
  push: PushSettings;
  /** SENTREL_LANGUAGE (the organisation's, default "en") and SENTREL_LANGUAGES (the editor's). */
  languages: LanguageSettings;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new SettingsError(
    `${name} must be one of true, false, 1, 0, yes, no, on, off; got "${value}".`,
  );
}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const parsed = Number(value);
  if (!/^\d+$/.test(value) || parsed > 65535) {
    throw new SettingsError(`${name} must be a port number from 0 to 65535; got "${value}".`);
  }
  return parsed;
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 1_000_000) {
    throw new SettingsError(`${name} must be a whole number from 1 to 1000000; got "${value}".`);
  }
  return Number(value);
}

const UNIT_SECONDS: Record<string, number> = { '': 1, s: 1, m: 60, h: 3600, d: 86400 };

/** A duration in seconds: "90", "90s", "15m", "1h" or "7d". */
function duration(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const match = /^(\d+)\s*([smhd]?)$/i.exec(value);
  const seconds =
    match === null ? NaN : Number(match[1]) * (UNIT_SECONDS[(match[2] ?? '').toLowerCase()] ?? NaN);
  if (!(seconds >= 1 && seconds <= 366 * 86400)) {
    throw new SettingsError(
      `${name} must be a duration such as 3600, 90s, 15m, 1h or 7d, at most a year; got "${value}".`,
    );
  }
  return seconds;
}

/** Checks an origin setting and returns it without a trailing "/". */
export function normaliseOrigin(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an absolute http(s) address; got "${value}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http or https address; got "${value}".`);
  }
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

/** Most server processes one primary starts. */
export const MAX_WORKERS = 64;

function workers(env: NodeJS.ProcessEnv): number {
  const value = text(env, 'SENTREL_WORKERS');
  if (value === undefined) return 1;
  if (!/^\d{1,2}$/.test(value) || Number(value) < 1 || Number(value) > MAX_WORKERS)
    throw new SettingsError(
      `SENTREL_WORKERS must be a whole number from 1 to ${MAX_WORKERS}; got "${value}".`,
    );
  return Number(value);
}

/** Most SQLite reader threads of one process. */
export const MAX_SQLITE_READERS = 64;

function sqliteReaders(env: NodeJS.ProcessEnv): number | undefined {
  const value = text(env, 'SENTREL_SQLITE_READERS');
  if (value === undefined) return undefined;
  if (!/^\d{1,2}$/.test(value) || Number(value) > MAX_SQLITE_READERS)
    throw new SettingsError(
      `SENTREL_SQLITE_READERS must be a whole number from 0 to ${MAX_SQLITE_READERS}; got "${value}".`,
    );
  return Number(value);
}

/** "lat,lng" or "lat,lng,zoom": the centre of the app's empty maps. */
function mapCentre(env: NodeJS.ProcessEnv): ServerSettings['mapCentre'] {
  const value = text(env, 'SENTREL_MAP_CENTRE');
  if (value === undefined) return undefined;
  const parts = value.split(',').map((part) => part.trim());
  const [lat = NaN, lng = NaN, zoom] = parts.map(Number);
  const number = /^-?\d+(?:\.\d+)?$/;
  if (
    (parts.length !== 2 && parts.length !== 3) ||
    !parts.every((part) => number.test(part)) ||
    !(Math.abs(lat) <= 90 && Math.abs(lng) <= 180) ||
    (zoom !== undefined && !(Number.isInteger(zoom) && zoom >= 0 && zoom <= 20))
  ) {
    throw new SettingsError(
      `SENTREL_MAP_CENTRE must be "latitude,longitude" or "latitude,longitude,zoom" (zoom 0 to 20), such as "46.16,14.41,13"; got "${value}".`,
    );
  }
  return zoom === undefined ? { lat, lng } : { lat, lng, zoom };
}

/** Names that proxy-addr gives to well-known ranges. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** One trusted proxy: an address, an address with a prefix length ("10.0.0.0/8"), or a named range. */
function trustedProxy(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0 || address.includes('%')) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * The reverse proxies in front of this server, as addresses and CIDR ranges. A count of hops is
 * refused: it trusts whatever peer connects, so a client that reaches the server past the proxy
 * could name any address it likes.
 */
export function trustProxy(env: NodeJS.ProcessEnv): string[] | undefined {
  const value = text(env, 'SENTREL_TRUST_PROXY');
  if (value === undefined || ['false', 'off', 'no'].includes(value.toLowerCase())) return undefined;
  const entries = value.split(/[\s,]+/).filter((entry) => entry !== '');
  const wrong = entries.find((entry) => !trustedProxy(entry));
  const shape =
    'SENTREL_TRUST_PROXY must name the reverse proxies in front of the server: addresses or CIDR ranges (such as 10.0.0.0/8), or loopback, linklocal, uniquelocal, separated by commas';
  if (/^\d+$/.test(value))
    throw new SettingsError(
      `${shape}; got "${value}". A count of proxies is not taken: it would trust any peer, so a client reaching the server directly could give itself any address.`,
    );
  if (wrong !== undefined) throw new SettingsError(`${shape}; got "${wrong}" in "${value}".`);
  try {
    proxyAddr.compile(entries);
  } catch (error) {
    throw new SettingsError(`${shape}; got "${value}": ${(error as Error).message}.`);
  }
  return entries;
}

function jwtSecret(env: NodeJS.ProcessEnv): string | undefined {
  const value = text(env, 'SENTREL_JWT_SECRET');
  if (value !== undefined && value.length < 32)
    throw new SettingsError('SENTREL_JWT_SECRET must be at least 32 characters long.');
  return value;
}

/** Reads the server's settings from the environment; every setting has a default. */
export function settingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const publicUrl = text(env, 'SENTREL_PUBLIC_URL');
  const appDir = text(env, 'SENTREL_APP_DIR');
  const corsOrigins = (text(env, 'SENTREL_CORS_ORIGINS') ?? '')
    .split(/[\s,]+/)
    .filter((origin) => origin !== '')
    .map((origin) => normaliseOrigin(origin, 'SENTREL_CORS_ORIGINS'));
  return {
    host: text(env, 'SENTREL_HOST') ?? '127.0.0.1',
    port: port(env, 'SENTREL_PORT', 8080),
    dataDir: path.resolve(text(env, 'SENTREL_DATA_DIR') ?? path.join(repositoryRoot, 'data')),
    databaseUrl: text(env, 'SENTREL_DATABASE_URL'),
    databasePoolSize: count(env, 'SENTREL_DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE),
    sqliteReaders: sqliteReaders(env),
    workers: workers(env),
    catalogueFile: path.resolve(text(env, 'SENTREL_CATALOGUE_FILE') ?? demoCatalogueFile),
    formMetadataFile: path.resolve(text(env, 'SENTREL_FORM_METADATA_FILE') ?? demoFormMetadataFile),
    demo: flag(env, 'SENTREL_DEMO', true),
    appDir: appDir === undefined ? undefined : path.resolve(appDir),
    mapCentre: mapCentre(env),
    publicUrl:
      publicUrl === undefined ? undefined : normaliseOrigin(publicUrl, 'SENTREL_PUBLIC_URL'),
    corsOrigins,
    trustProxy: trustProxy(env),
    logLevel: text(env, 'SENTREL_LOG_LEVEL') ?? 'info',
    jwtSecret: jwtSecret(env),
    tokenTtlSeconds: duration(env, 'SENTREL_TOKEN_TTL', 3600),
    approval: flag(env, 'SENTREL_APPROVAL', false),
    auditRetentionDays: count(env, 'SENTREL_AUDIT_RETENTION_DAYS', DEFAULT_AUDIT_RETENTION_DAYS),
    listCacheTtlMs: wholeNumber(env, 'SENTREL_LIST_CACHE_MS', 2000),
    loginMaxFailuresPerUser: count(env, 'SENTREL_LOGIN_MAX_FAILURES', 5),
    loginMaxFailuresPerAddress: count(env, 'SENTREL_LOGIN_MAX_FAILURES_PER_ADDRESS', 20),
    loginThrottleSeconds: duration(env, 'SENTREL_LOGIN_THROTTLE', 15 * 60),
    loginSlowdownMs: wholeNumber(env, 'SENTREL_LOGIN_SLOWDOWN_MS', 1000),
    limits: limitsFromEnvironment(env),
    uploads: uploadLimitsFromEnvironment(env),
    push: pushFromEnvironment(env),
    languages: languagesFromEnvironment(env),
  };
}

/** The organisation's language and the languages its editor offers; each a BCP 47 tag. */
function languagesFromEnvironment(env: NodeJS.ProcessEnv): LanguageSettings {
  const own = text(env, 'SENTREL_LANGUAGE') ?? DEFAULT_LANGUAGES.own;
  const listed = text(env, 'SENTREL_LANGUAGES');
  const offered =
    listed === undefined
      ? DEFAULT_LANGUAGES.offered
      : listed.split(/[\s,]+/).filter((tag) => tag !== '');
  const checked = checkedLanguages(own, offered);
  if ('wrong' in checked)
    throw new SettingsError(
      `SENTREL_LANGUAGE and SENTREL_LANGUAGES must be BCP 47 language tags (such as "en", "de", "fr-CH"), SENTREL_LANGUAGES separated by commas; got "${checked.wrong}".`,
    );
  return checked;
}

const MIB = 1024 * 1024;

/** The sizes of what one save may carry, counted as decoded bytes. */
export interface UploadLimits {
  /** One picture as sent; the app sends them reduced to 800 × 800. */
  maxImageBytes: number;
  /** One document. */
  maxDocumentBytes: number;
  /** All attachments of one save together. */
  maxUploadBytes: number;
}

/** Room for 5 pictures of 800 × 800 (even as PNG) and 3 documents of 10 MB. */
export const defaultUploadLimits: Readonly<UploadLimits> = {
  maxImageBytes: 3 * MIB,
  maxDocumentBytes: 10 * MIB,
  maxUploadBytes: 48 * MIB,
};

/**
 * The largest body of a save with attachments of `maxUploadBytes`: base64 takes 4 bytes for 3,
 * and the alert's own texts come on top.
 */
export function saveBodyLimit(uploads: UploadLimits): number {
  return Math.ceil(uploads.maxUploadBytes / 3) * 4 + 2 * MIB;
}

/** The upload limits of the environment, in bytes; each has a default. */
export function uploadLimitsFromEnvironment(env: NodeJS.ProcessEnv = process.env): UploadLimits {
  const size = (name: string, fallback: number): number => {
    const value = text(env, name);
    if (value === undefined) return fallback;
    if (!/^\d{1,10}$/.test(value) || Number(value) < 1 || Number(value) > 1024 * MIB)
      throw new SettingsError(
        `${name} must be a number of bytes from 1 to 1073741824; got "${value}".`,
      );
    return Number(value);
  };
  return {
    maxImageBytes: size('SENTREL_MAX_IMAGE_BYTES', defaultUploadLimits.maxImageBytes),
    maxDocumentBytes: size('SENTREL_MAX_DOCUMENT_BYTES', defaultUploadLimits.maxDocumentBytes),
    maxUploadBytes: size('SENTREL_MAX_UPLOAD_BYTES', defaultUploadLimits.maxUploadBytes),
  };
}

/**
 * How long a taken job and a claimed delivery stay with a worker that stopped renewing them (a
 * working worker renews them every quarter of it); unset, the queue's and the worker's default.
 */
function pushLease(env: NodeJS.ProcessEnv): Pick<PushSettings, 'queue' | 'delivery'> {
  if (text(env, 'SENTREL_PUSH_LEASE') === undefined) return {};
  const seconds = duration(env, 'SENTREL_PUSH_LEASE', DEFAULT_LEASE_MS / 1000);
  return {
    queue: {
      leaseMs: seconds * 1000,
      retryDelayMs: Math.min(5, seconds) * 1000,
      // pg-boss looks for jobs whose lease ran out a few times in each lease.
      maintenanceSeconds: Math.max(1, Math.min(60, Math.round(seconds / 4))),
    },
    delivery: { claimTimeoutMs: seconds * 1000 },
  };
}

/**
 * The push providers of the environment. Credentials come from files that the environment names;
 * a provider without them is not configured and its deliveries are skipped.
 */
export function pushFromEnvironment(env: NodeJS.ProcessEnv = process.env): PushSettings {
  const base = (name: string): string | undefined => {
    const value = text(env, name);
    return value === undefined ? undefined : normaliseOrigin(value, name);
  };
  const fcmFile = text(env, 'SENTREL_FCM_SERVICE_ACCOUNT_FILE');
  const apnsKey = text(env, 'SENTREL_APNS_KEY_FILE');
  let apns: PushSettings['apns'];
  if (apnsKey !== undefined) {
    const keyId = text(env, 'SENTREL_APNS_KEY_ID');
    const teamId = text(env, 'SENTREL_APNS_TEAM_ID');
    const topic = text(env, 'SENTREL_APNS_TOPIC');
    if (keyId === undefined || teamId === undefined || topic === undefined)
      throw new SettingsError(
        'SENTREL_APNS_KEY_FILE needs SENTREL_APNS_KEY_ID, SENTREL_APNS_TEAM_ID and SENTREL_APNS_TOPIC.',
      );
    apns = {
      keyFile: path.resolve(apnsKey),
      keyId,
      teamId,
      topic,
      baseUrl: base('SENTREL_APNS_BASE_URL'),
      // Critical alerts need Apple's entitlement for the app.
      ...(flag(env, 'SENTREL_APNS_CRITICAL_ALERTS', false) ? { criticalAlerts: true } : {}),
    };
  }
  const subject = text(env, 'SENTREL_VAPID_SUBJECT');
  if (subject !== undefined && !/^(mailto:|https:\/\/)/.test(subject))
    throw new SettingsError('SENTREL_VAPID_SUBJECT must be a mailto: or https: address.');
  const vapidFile = text(env, 'SENTREL_VAPID_KEYS_FILE');
  return {
    vapidKeysFile: vapidFile === undefined ? undefined : path.resolve(vapidFile),
    vapidSubject: subject,
    webPushBaseUrl: base('SENTREL_WEBPUSH_BASE_URL'),
    webPush: flag(env, 'SENTREL_WEBPUSH', true),
    fcm:
      fcmFile === undefined
        ? undefined
        : {
            serviceAccountFile: path.resolve(fcmFile),
            baseUrl: base('SENTREL_FCM_BASE_URL'),
            tokenUrl: base('SENTREL_FCM_TOKEN_URL'),
          },
    apns,
    worker: flag(env, 'SENTREL_PUSH_WORKER', true),
    ...pushLease(env),
  };
}

/**
 * What the server grants one client and when it sheds load. A limit of 0 switches that check
 * off. The defaults leave room for a town's phones behind one carrier address.
 */
export interface ServerLimits {
  /** Time for a whole request, head and body; a trickling client is cut off with 408. */
  requestTimeoutMs: number;
  /** Time for the request head; at most the request timeout. */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open between requests. */
  keepAliveTimeoutMs: number;
  /** How long a connection may stay silent before it is closed. */
  idleTimeoutMs: number;
  /** Open connections from one client address; more are closed at once. */
  maxConnectionsPerAddress: number;
  /** Device registrations per minute from one client address; more answer 429. */
  registrationsPerMinute: number;
  /** Subscription changes (all four kinds together) per minute from one address; more answer 429. */
  subscriptionChangesPerMinute: number;
  /** Push token registrations per minute from one address; more answer 429. */
  pushTokensPerMinute: number;
  /** Alert saves (the editor's and CAP imports together) per minute of one publisher; more answer 429. */
  savesPerMinute: number;
  /** Publishes and unpublishes together per minute of one publisher; more answer 429. */
  publicationsPerMinute: number;
  /** Saves, CAP imports, publishes and unpublishes of all publishers per minute from one address. */
  publisherWritesPerMinutePerAddress: number;
  /** Mean event-loop delay above which every request answers 503. */
  maxEventLoopDelayMs: number;
  /** Heap in use above which every request answers 503. */
  maxHeapUsedBytes: number;
}

export const defaultLimits: Readonly<ServerLimits> = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  maxConnectionsPerAddress: 256,
  registrationsPerMinute: 300,
  subscriptionChangesPerMinute: 600,
  pushTokensPerMinute: 300,
  savesPerMinute: 120,
  publicationsPerMinute: 120,
  publisherWritesPerMinutePerAddress: 600,
  maxEventLoopDelayMs: 1_000,
  maxHeapUsedBytes: Math.floor(getHeapStatistics().heap_size_limit * 0.85),
};

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d{1,15}$/.test(value)) {
    throw new SettingsError(`${name} must be a whole number (0 switches it off); got "${value}".`);
  }
  return Number(value);
}

/** The limits of the environment; each has a default. */
export function limitsFromEnvironment(env: NodeJS.ProcessEnv = process.env): ServerLimits {
  const heapMb = wholeNumber(env, 'SENTREL_MAX_HEAP_USED_MB', -1);
  return {
    requestTimeoutMs: wholeNumber(
      env,
      'SENTREL_REQUEST_TIMEOUT_MS',
      defaultLimits.requestTimeoutMs,
    ),
    headersTimeoutMs: wholeNumber(
      env,
      'SENTREL_HEADERS_TIMEOUT_MS',
      defaultLimits.headersTimeoutMs,
    ),
    keepAliveTimeoutMs: wholeNumber(
      env,
      'SENTREL_KEEP_ALIVE_TIMEOUT_MS',
      defaultLimits.keepAliveTimeoutMs,
    ),
    idleTimeoutMs: wholeNumber(env, 'SENTREL_IDLE_TIMEOUT_MS', defaultLimits.idleTimeoutMs),
    maxConnectionsPerAddress: wholeNumber(
      env,
      'SENTREL_MAX_CONNECTIONS_PER_ADDRESS',
      defaultLimits.maxConnectionsPerAddress,
    ),
    registrationsPerMinute: wholeNumber(
      env,
      'SENTREL_REGISTRATIONS_PER_MINUTE',
      defaultLimits.registrationsPerMinute,
    ),
    subscriptionChangesPerMinute: wholeNumber(
      env,
      'SENTREL_SUBSCRIPTION_CHANGES_PER_MINUTE',
      defaultLimits.subscriptionChangesPerMinute,
    ),
    pushTokensPerMinute: wholeNumber(
      env,
      'SENTREL_PUSH_TOKENS_PER_MINUTE',
      defaultLimits.pushTokensPerMinute,
    ),
    savesPerMinute: wholeNumber(env, 'SENTREL_SAVES_PER_MINUTE', defaultLimits.savesPerMinute),
    publicationsPerMinute: wholeNumber(
      env,
      'SENTREL_PUBLICATIONS_PER_MINUTE',
      defaultLimits.publicationsPerMinute,
    ),
    publisherWritesPerMinutePerAddress: wholeNumber(
      env,
      'SENTREL_PUBLISHER_WRITES_PER_MINUTE_PER_ADDRESS',
      defaultLimits.publisherWritesPerMinutePerAddress,
    ),
    maxEventLoopDelayMs: wholeNumber(
      env,
      'SENTREL_MAX_EVENT_LOOP_DELAY_MS',
      defaultLimits.maxEventLoopDelayMs,
    ),
    maxHeapUsedBytes: heapMb < 0 ? defaultLimits.maxHeapUsedBytes : heapMb * 1024 * 1024,
  };
}
