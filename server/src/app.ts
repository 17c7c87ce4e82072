import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import { loggerOptions, type TextLine } from './logging.js';
import { authPlugin, type Clock, TokenService } from './plugins/auth.js';
import { ClientBuild, clientPlugin, clientRuntimeSettings } from './plugins/client.js';
import { dbPlugin, migrateToLatest, openDatabase, withPrepareLock } from './plugins/db.js';
import { envelopePlugin, frameworkErrorReply } from './plugins/envelope.js';
import { mailPlugin } from './plugins/mail.js';
import { mediaPlugin } from './plugins/media.js';
import { realtimePlugin } from './plugins/realtime.js';
import { redisPlugin } from './plugins/redis.js';
import { securityPlugin } from './plugins/security.js';
import { createRepositories } from './repositories/index.js';
import { apiRoutes } from './routes/api/index.js';
import { internalRoutes } from './routes/internal.js';
import { seedDatabase } from './seed/index.js';
import { createServices } from './services/index.js';
import { Pseudonyms } from './services/privacy.js';
import type { Db } from './repositories/database.js';
import type { Settings } from './settings.js';

/** JSON bodies above this size are refused; routes that take media raise their own limit. */
export const BODY_LIMIT = 1024 * 1024;

/** How often old notifications are swept. */
const NOTIFICATION_SWEEP_MS = 60 * 60 * 1000;

/** Answers smaller than this go out uncompressed: below it the saving does not pay for the work. */
export const COMPRESS_THRESHOLD = 1024;

export interface BuildOptions {
  /** Migrate and seed the database before answering (default true). */
  prepareDatabase?: boolean;
  /** The time the tokens are issued and checked against, notifications dated and kept by, and viewings timed by (default: the system clock). */
  clock?: Clock;
  /** Where the log lines go (standard output by default). */
  logDestination?: TextLine;
  /** Run the periodic sweeps (default true); of several workers on one database only one does. */
  sweeps?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The client build and the runtime settings its page is handed. */
    clientBuild: ClientBuild;
  }
}

/**
 * Migrates and seeds the database; returns what the seeding wrote, or null when nothing. Nodes
 * starting together on one database: one prepares it, the others wait and find it done.
 */
export async function prepareDatabase(db: Db): Promise<Record<string, unknown[]> | null> {
  const report = await withPrepareLock(db, async (locked) => {
    await migrateToLatest(locked);
    return seedDatabase(createRepositories(locked));
  });
  const written = Object.entries(report).filter(([, items]) => items.length > 0);
  return written.length > 0 ? Object.fromEntries(written) : null;
}

/**
 * The API server: plugins, /api routes, /storage media and the client build at "/".
 * The database is migrated and seeded before this resolves; the caller only listens.
 */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    ...loggerOptions(settings.logLevel, settings.logFormat, options.logDestination),
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    // long-polling clients and slow phones; the socket server has its own timeouts
    requestTimeout: 60_000,
    // refusals of the router itself get the error envelope too
    frameworkErrors: frameworkErrorReply,
  });

  const db = openDatabase(settings);
  try {
    if (options.prepareDatabase !== false) {
      const seeded = await prepareDatabase(db);
      if (seeded) app.log.info({ seeded }, 'base data seeded');
    }
  } catch (err) {
    await db.destroy();
    throw err;
  }
  await app.register(dbPlugin, { db });
  try {
    await app.register(redisPlugin, { settings });
  } catch (err) {
    // the database is open already
    await app.close();
    throw err;
  }
  const repos = createRepositories(db);
  app.decorate('repos', repos);

  const client = new ClientBuild(settings.clientDir, clientRuntimeSettings(settings));
  app.decorate('clientBuild', client);
  await app.register(envelopePlugin, { pageFallback: client.fallback });
  await app.register(securityPlugin, { settings, client });
  // JSON answers and files without a compressed copy; the app's page and the build's copies come
  // compressed already, media types are not compressible
  await app.register(fastifyCompress, { threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'], globalDecompression: false });
  await app.register(authPlugin, {
    tokens: new TokenService(settings.jwtSecret, settings.tokenTtlSeconds, settings.refreshTtlSeconds, {
      previousSecret: settings.jwtSecretPrevious,
      clock: options.clock,
    }),
    users: repos.users,
  });
  await app.register(realtimePlugin);
  await app.register(mailPlugin, { settings });
  await app.register(mediaPlugin, { settings });
  app.decorate(
    'services',
    createServices({
      repos,
      realtime: app.realtime,
      media: app.media,
      mailer: app.mailer,
      tokens: app.tokens,
      pseudonyms: new Pseudonyms(settings.jwtSecret),
      settings,
      clock: options.clock,
    }),
  );
  // notifications past their keeping time also go for accounts that never read them again; drafts' keys past theirs
  if (options.sweeps !== false) {
    const sweep = setInterval(() => {
      app.services.notifications.sweep().catch((err: unknown) => app.log.warn({ err }, 'notification sweep failed'));
      app.services.posts.sweepDraftKeys().catch((err: unknown) => app.log.warn({ err }, 'draft key sweep failed'));
    }, NOTIFICATION_SWEEP_MS);
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));
  }
  await app.register(apiRoutes, { prefix: '/api', settings });
  await app.register(internalRoutes, { settings });
  await app.register(clientPlugin, { build: client });

  return app;
}
