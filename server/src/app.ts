import path from 'node:path';
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import {
  readCatalogueFile,
  validateCatalogue,
  type CatalogueImport,
} from './catalogue/catalogue.import.js';
import { CatalogueNodeSchema } from './catalogue/catalogue.record.js';
import {
  databaseFileName,
  defaultLimits,
  defaultUploadLimits,
  demoCatalogueFile,
  demoFormMetadataFile,
  repositoryRoot,
  staticDir,
  type ServerLimits,
  type UploadLimits,
} from './config.js';
import { readFormMetadataFile, validateFormMetadata } from './alerts/form-metadata.js';
import type { DatabaseTarget } from './db/connection.js';
import {
  boundedStdout,
  lazyRequestLogger,
  LOG_FLUSH_MS,
  LogBlocks,
  loggerOptions,
  requestLineWriter,
} from './logging.js';
import { DEFAULT_LOGIN_THROTTLE, type LoginThrottleSettings } from './auth/login-throttle.js';
import { loadJwtSecret } from './auth/tokens.js';
import authPlugin from './plugins/auth.js';
import corsPlugin from './plugins/cors.js';
import alertsPlugin from './plugins/alerts.js';
import auditPlugin from './plugins/audit.js';
import devicePlacesPlugin from './plugins/device-places.js';
import databasePlugin from './plugins/database.js';
import errorsPlugin, {
  formatSchemaErrors,
  handleFrameworkError,
  sendNotFound,
} from './plugins/errors.js';
import compressionPlugin from './plugins/compression.js';
import { handleClientError } from './plugins/client-errors.js';
import connectionLimitPlugin from './plugins/connection-limit.js';
import jsonBodyPlugin from './plugins/json-body.js';
import loadSheddingPlugin from './plugins/load-shedding.js';
import publicOriginPlugin from './plugins/public-origin.js';
import pushPlugin from './plugins/push.js';
import rateLimitsPlugin from './plugins/rate-limits.js';
import { RequestLogController } from './request-log.js';
import openapiPlugin from './plugins/openapi.js';
import securityHeadersPlugin from './plugins/security-headers.js';
import staticPlugin from './plugins/static.js';
import { alertApiRoutes, alertPublicRoutes } from './routes/alerts/alerts.routes.js';
import appShellRoutes, { sendAppPage, wantsAppPage } from './routes/app-shell/app-shell.routes.js';
import myAlertRoutes from './routes/alerts/my-alerts.routes.js';
import alertEditorRoutes from './routes/alerts/alert-editor.routes.js';
import capRoutes from './routes/cap/cap.routes.js';
import docsRoutes from './routes/docs/docs.routes.js';
import feedRoutes from './routes/feeds/feeds.routes.js';
import deviceRoutes from './routes/devices/devices.routes.js';
import placeRoutes from './routes/places/places.routes.js';
import pushRoutes from './routes/push/push.routes.js';
import userRoutes from './routes/users/users.routes.js';
import auditRoutes from './routes/audit/audit.routes.js';
import { UserAdmin, type CreatedUser, type NewUser } from './users/users.service.js';
import { buildValidator } from './validation.js';
import { ownQuery, parseQueryString } from './query-string.js';
import { DEFAULT_LIST_CACHE } from './alerts/read/caches.js';
import { MemoryCounts, type SharedCounts } from './cluster/shared-counts.js';
import { DatabaseCounts } from './cluster/database-counts.js';
import type { PushSettings } from './push/push-settings.js';
import { DEFAULT_LANGUAGES, type LanguageSettings } from './alerts/languages.js';

// Importing the store's module brings its `app.store` declaration to whoever imports this entry.
export type { Store } from './store.js';
export type { ServerLimits, UploadLimits } from './config.js';
export { defaultLimits, defaultUploadLimits } from './config.js';
export { boundedDestination } from './logging.js';
export { FormMetadataError, type FormMetadataFile } from './alerts/form-metadata.js';
export type { CatalogueImport, CatalogueNodeImport } from './catalogue/catalogue.import.js';
export type { AlertInput, AttachmentInput } from './alerts/write/alert-saver.js';
export { CatalogueImportError } from './catalogue/catalogue.import.js';
export { seedDemo } from './demo/demo-loader.js';
export { seedDemoPublisher } from './demo/demo-publisher.js';
export { seedGeneratedAlerts, type GeneratedAlertsOptions } from './demo/generated-alerts.js';
export type { CreatedUser, NewUser } from './users/users.service.js';
export type { Publisher } from './plugins/auth.js';
export type { PushSettings, FcmSettings, ApnsSettings } from './push/push-settings.js';

/**
 * Creates a publisher: `organisation` by name (created when there is none of that name; default
 * the catalogue's), `password` generated when left out. Answers the user with the clear password.
 */
export function createUser(app: SentrelApp, user: NewUser): Promise<CreatedUser> {
  return new UserAdmin(app.store.users).createUser(user);
}

/**
 * The largest request head (request line and headers), in bytes. A reader who hid 10,000 alerts
 * sends 10,000 "exclude[]" ids in the query, about 250 kB when encoded.
 */
export const MAX_HEADER_BYTES = 512 * 1024;

export interface BuildAppOptions {
  /** Folder of the SQLite file "sentrel.db"; default: the repository's data/ folder. */
  dataDir?: string;
  /** The SQLite file itself; overrides dataDir. */
  databaseFile?: string;
  /** A PostgreSQL connection address; overrides the SQLite settings. */
  databaseUrl?: string;
  /** PostgreSQL connections held at most (default 10). */
  databasePoolSize?: number;
  /**
   * SQLite reader threads for the read side's queries, 0 for none (every query on the main
   * connection); default half the cores, one to four.
   */
  sqliteReaders?: number;
  /** Catalogue import file; default: the shipped demo catalogue. */
  catalogueFile?: string;
  /** A catalogue in the import form; overrides catalogueFile. */
  catalogue?: CatalogueImport;
  /** The alert form's texts and choices; default: the shipped server/demo/form-metadata.json. */
  formMetadataFile?: string;
  /** The same as an object; overrides formMetadataFile. */
  formMetadata?: unknown;
  /**
   * The organisation's language and the languages its editor offers for translations; default
   * English, with German, French, Italian and Spanish offered.
   */
  languages?: LanguageSettings;
  /** The sizes of attachments one save may carry; unset ones keep `defaultUploadLimits`. */
  uploads?: Partial<UploadLimits>;
  /** A built app to serve at "/". */
  appDir?: string;
  /** Where the app's empty maps are centred; default: the catalogue's located places. */
  mapCentre?: { lat: number; lng: number; zoom?: number };
  /** The public origin used in addresses that the server hands out; default: the request's own. */
  publicUrl?: string;
  /** Origins allowed to call the API besides the app's own. */
  corsOrigins?: readonly string[];
  /**
   * The reverse proxies in front of this server (addresses, CIDR ranges or proxy-addr's named
   * ranges): a request from one of them counts, limits and logs the client that its
   * X-Forwarded-For names. Default none: every peer is the client.
   */
  trustProxy?: readonly string[];
  /** false (default) for no log, true for info, or a level name. */
  logger?: boolean | string;
  /** Where log lines go when logging; default standard output. */
  logStream?: { write(line: string): void };
  /** Largest request body, in bytes; default 1 MiB. */
  bodyLimit?: number;
  /**
   * The access token signing secret, at least 32 characters; default: the one in the data folder's
   * "jwt-secret" file, generated on the first start.
   */
  jwtSecret?: string;
  /** Lifetime of an access token in seconds; default one hour. */
  tokenTtlSeconds?: number;
  /**
   * Whether publishing needs an approver's approval in organisations that have no setting of
   * their own (`org:approval`); default false.
   */
  approval?: boolean;
  /** When failed logins make further attempts wait; see LoginThrottleSettings. */
  loginThrottle?: Partial<LoginThrottleSettings>;
  /** Called with every route as it is registered (tests walk the routes' schemas with it). */
  onRoute?: (route: RouteOptions) => void;
  /** Timeouts, per-address limits and load-shedding thresholds; unset ones keep `defaultLimits`. */
  limits?: Partial<ServerLimits>;
  /** Push providers, VAPID keys and the delivery queue; with none, deliveries are logged and skipped. */
  push?: PushSettings;
  /** How long identical list queries share one answer, in ms; 0 switches that off. Default 2000. */
  listCacheTtlMs?: number;
  /**
   * Where the rate limits and failed logins are counted; default the PostgreSQL database when on
   * one, else this process's memory. The workers of a cluster on SQLite count in the primary's.
   */
  sharedCounts?: SharedCounts;
  /**
   * Whether the catalogue file is already in the database, imported by the process that started
   * this one (a cluster's primary); the workers then leave it as it is. Default false.
   */
  catalogueImported?: boolean;
}

export type SentrelApp = FastifyInstance;

function databaseTarget(options: BuildAppOptions): DatabaseTarget {
  if (options.databaseUrl !== undefined)
    return { kind: 'postgres', url: options.databaseUrl, poolSize: options.databasePoolSize };
  const readers = options.sqliteReaders;
  if (options.databaseFile !== undefined)
    return { kind: 'sqlite', file: path.resolve(options.databaseFile), readers };
  return { kind: 'sqlite', file: path.join(dataFolder(options), databaseFileName), readers };
}

/** The folder of the server's own files: the given one, or that of the database file. */
function dataFolder(options: BuildAppOptions): string {
  if (options.dataDir === undefined && options.databaseFile !== undefined)
    return path.dirname(path.resolve(options.databaseFile));
  return path.resolve(options.dataDir ?? path.join(repositoryRoot, 'data'));
}

/** Node's own head timeout, at most the request timeout, and how often both are checked. */
function headTimeouts(limits: ServerLimits): {
  headersTimeout: number;
  connectionsCheckingInterval: number;
} {
  const { requestTimeoutMs: request, headersTimeoutMs: headers } = limits;
  const headersTimeout = request > 0 && headers > 0 ? Math.min(headers, request) : headers;
  // Node looks for requests past their time at this interval: a small timeout is checked often.
  const shortest = Math.min(2000, ...[request, headersTimeout].filter((ms) => ms > 0));
  return {
    headersTimeout,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(shortest / 2))),
  };
}

/** How often, at most, a failure to reach the database's counts is logged. */
const COUNTS_ERROR_LOG_MS = 60_000;

/**
 * Where the limits count when no one else says: on PostgreSQL in the database that every server
 * shares, so that servers behind a balancer limit as one; on SQLite in this process's memory.
 */
function ownCounts(app: FastifyInstance, options: BuildAppOptions): SharedCounts {
  if (options.databaseUrl === undefined) return new MemoryCounts();
  let loggedAt = -Infinity;
  return new DatabaseCounts(app.store.sharedCounts, {
    onError: (error) => {
      if (Date.now() - loggedAt < COUNTS_ERROR_LOG_MS) return;
      loggedAt = Date.now();
      app.log.warn(
        { err: error },
        'the limits could not be counted in the database; their requests answer 503',
      );
    },
  });
}

/**
 * Builds the alerting server: opens and migrates the database, imports the catalogue and registers
 * every route. The app is ready for `inject` or `listen`; `seedDemo(app)` adds the demo alerts.
 */
export async function buildApp(options: BuildAppOptions = {}): Promise<SentrelApp> {
  const logger = options.logger ?? false;
  const limits: ServerLimits = { ...defaultLimits, ...options.limits };
  const trustProxy =
    options.trustProxy === undefined || options.trustProxy.length === 0
      ? undefined
      : options.trustProxy;
  const logStream = logger === false ? undefined : (options.logStream ?? boundedStdout());
  const app = Fastify({
    logger:
      logger === false
        ? false
        : { ...loggerOptions(logger === true ? 'info' : logger), stream: logStream },
    // One short line per request instead of Fastify's two.
    logController: new RequestLogController(
      logStream === undefined
        ? undefined
        : requestLineWriter(logger === true ? 'info' : String(logger), logStream),
    ),
    childLoggerFactory: lazyRequestLogger,
    bodyLimit: options.bodyLimit ?? 1024 * 1024,
    schemaErrorFormatter: formatSchemaErrors,
    schemaController: { compilersFactory: { buildValidator } },
    frameworkErrors: handleFrameworkError,
    clientErrorHandler: handleClientError,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: { maxHeaderSize: MAX_HEADER_BYTES, ...headTimeouts(limits) },
    routerOptions: { querystringParser: parseQueryString },
    ...(trustProxy === undefined ? {} : { trustProxy: [...trustProxy] }),
  });
  if (logStream instanceof LogBlocks) {
    // Lines gather into blocks; a quiet server still writes each within a second.
    const flusher = setInterval(() => logStream.flush(), LOG_FLUSH_MS);
    flusher.unref();
    app.addHook('onClose', (_instance, done) => {
      clearInterval(flusher);
      logStream.close();
      done();
    });
  } else if (logStream !== undefined && 'flushSync' in logStream) {
    const stream = logStream as { flushSync(): void };
    app.addHook('onClose', (_instance, done) => {
      try {
        stream.flushSync();
      } catch {
        // A destination that is not open yet holds nothing to flush.
      }
      done();
    });
  }

  if (options.onRoute !== undefined) app.addHook('onRoute', options.onRoute);
  // A long query sent again is parsed once and shared between its requests (frozen): each
  // request gets a copy of its own before validation changes it. A list answer kept for the
  // query is sent before this, without the copy.
  app.addHook('preValidation', (request, _reply, done) => {
    request.query = ownQuery(request.query);
    done();
  });

  const fallbackOrigin = (): string => {
    const address = app.server.address();
    if (address !== null && typeof address === 'object') {
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      return `http://${host}:${address.port}`;
    }
    return 'http://127.0.0.1';
  };

  try {
    await app.register(publicOriginPlugin, {
      publicUrl: options.publicUrl,
      fallback: fallbackOrigin,
    });
    const formMetadata =
      options.formMetadata !== undefined
        ? validateFormMetadata(options.formMetadata, 'given to buildApp')
        : readFormMetadataFile(path.resolve(options.formMetadataFile ?? demoFormMetadataFile));
    const uploads = { ...defaultUploadLimits, ...options.uploads };
    const languages = options.languages ?? DEFAULT_LANGUAGES;
    await app.register(jsonBodyPlugin);
    await app.register(databasePlugin, {
      target: databaseTarget(options),
      alerts: {
        rules: { metadata: formMetadata, uploads, languages },
        approval: options.approval ?? false,
        cache: { ...DEFAULT_LIST_CACHE, ttlMs: options.listCacheTtlMs ?? DEFAULT_LIST_CACHE.ttlMs },
      },
    });
    await app.register(auditPlugin);
    await app.register(alertsPlugin);
    await app.register(devicePlacesPlugin);
    await app.register(pushPlugin, {
      settings: options.push ?? {},
      dataDir: dataFolder(options),
      databaseUrl: options.databaseUrl,
    });
    await app.register(securityHeadersPlugin, { publicUrl: options.publicUrl });
    await app.register(loadSheddingPlugin, limits);
    await app.register(connectionLimitPlugin, {
      maxPerAddress: limits.maxConnectionsPerAddress,
      trustedProxies: trustProxy,
    });
    const counts = options.sharedCounts ?? ownCounts(app, options);
    await app.register(rateLimitsPlugin, { ...limits, counts });
    await app.register(compressionPlugin);
    const tokenTtlSeconds = options.tokenTtlSeconds ?? 3600;
    if (!Number.isInteger(tokenTtlSeconds) || tokenTtlSeconds < 1)
      throw new Error('tokenTtlSeconds must be a whole number of seconds, at least 1.');
    await app.register(authPlugin, {
      secret: loadJwtSecret(options.jwtSecret, dataFolder(options)),
      tokenTtlSeconds,
      throttle: { ...DEFAULT_LOGIN_THROTTLE, ...options.loginThrottle },
      counts,
    });

    if (options.catalogueImported !== true) {
      const catalogue =
        options.catalogue !== undefined
          ? validateCatalogue(options.catalogue, staticDir, 'given to buildApp')
          : readCatalogueFile(path.resolve(options.catalogueFile ?? demoCatalogueFile), staticDir);
      await app.store.catalogue.replace(catalogue);
    }

    await app.register(corsPlugin, { extraOrigins: options.corsOrigins ?? [] });
    await app.register(staticPlugin);

    // Before every route: the API description is collected as routes are registered.
    await app.register(openapiPlugin);
    app.addSchema(CatalogueNodeSchema);
    await app.register(errorsPlugin);
    const appDir = options.appDir === undefined ? undefined : path.resolve(options.appDir);
    app.setNotFoundHandler((request, reply) => {
      if (appDir !== undefined && wantsAppPage(request)) return sendAppPage(appDir, reply);
      sendNotFound(request, reply);
      return reply;
    });

    await app.register(deviceRoutes, { prefix: '/api' });
    await app.register(alertApiRoutes, { prefix: '/api' });
    await app.register(placeRoutes, { prefix: '/api' });
    await app.register(pushRoutes, { prefix: '/api' });
    await app.register(userRoutes, { prefix: '/api' });
    await app.register(myAlertRoutes, { prefix: '/api' });
    await app.register(alertEditorRoutes, {
      prefix: '/api',
      metadata: formMetadata,
      uploads,
      languages,
    });
    await app.register(capRoutes, { prefix: '/api' });
    await app.register(auditRoutes, { prefix: '/api' });
    await app.register(alertPublicRoutes);
    await app.register(feedRoutes);
    await app.register(docsRoutes);
    if (appDir !== undefined)
      await app.register(appShellRoutes, { appDir, mapCentre: options.mapCentre });

    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
