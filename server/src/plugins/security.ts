import cluster from 'node:cluster';
import type { IncomingMessage } from 'node:http';
import fastifyCors from '@fastify/cors';
import fastifyRateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import { SharedLimitStore } from '../cluster/limits.js';
import { ApiError } from '../errors.js';
import { originAllowed, type Settings } from '../settings.js';
import type { ClientBuild, ClientRuntimeSettings } from './client.js';

const HOSTNAME = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])$/;

/** The host name the browser used to reach us, when it is a plain one. */
function requestHostname(req: IncomingMessage): string | null {
  const host = req.headers.host;
  if (typeof host !== 'string') return null;
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0]!;
  return HOSTNAME.test(name) ? name : null;
}

/** Where the app may open its realtime connection: the broadcast port on the host that served it. */
export function socketSources(hostnames: Iterable<string>, socketPort: number): string[] {
  const out: string[] = [];
  for (const host of new Set(hostnames)) {
    for (const scheme of ['http', 'https', 'ws', 'wss']) out.push(`${scheme}://${host}:${socketPort}`);
  }
  return out;
}

/** The origin of an absolute address with its WebSocket twin (https <-> wss), or nothing for a relative one. */
function originAndTwin(address: string | undefined): string[] {
  if (!address || !/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) return [];
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return [];
  }
  const twins: Record<string, string> = { 'http:': 'ws:', 'https:': 'wss:', 'ws:': 'http:', 'wss:': 'https:' };
  const twin = twins[url.protocol];
  return twin ? [url.origin, `${twin}//${url.host}`] : [url.origin];
}

/** The connect-src entries for the page's realtime connection, from the runtime settings it is handed. */
export function realtimeSources(client: ClientRuntimeSettings, hostnames: Iterable<string>): string[] {
  if (client.SOCKET_SERVER) return originAndTwin(client.SOCKET_SERVER);
  return socketSources(hostnames, client.SOCKET_PORT);
}

/** The media entries beyond 'self': the storage address when it is on another origin. */
export function storageSources(client: ClientRuntimeSettings): string[] {
  return originAndTwin(client.STORAGE_URL).slice(0, 1);
}

/** Answers a browser may show as a page of their own (and so run a script in). */
const DOCUMENT_TYPE = /^\s*(?:text\/html|application\/xhtml\+xml|image\/svg\+xml|(?:text|application)\/xml)\b/i;

/** Headers that matter only for a page shown in the browser, not for data read by a script. */
const PAGE_ONLY_OFF = {
  crossOriginOpenerPolicy: false,
  originAgentCluster: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xXssProtection: false,
} as const;

/** The headers every answer already carries, not set twice on a page. */
const EVERY_ANSWER_OFF = {
  crossOriginResourcePolicy: false,
  referrerPolicy: false,
  strictTransportSecurity: false,
  xContentTypeOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  crossOriginEmbedderPolicy: false,
  xPoweredBy: false,
} as const;

/** Security headers (with a CSP the Ionic app runs under) and CORS for the app's origins. */
export const securityPlugin = fp<{ settings: Settings; client: ClientBuild }>(
  async (app, { settings, client }) => {
    const publicHost = new URL(settings.publicUrl).hostname;
    const hostFor = (req: IncomingMessage): string[] => {
      const own = requestHostname(req);
      return own ? [own, publicHost] : [publicHost];
    };

    // built once: the plugin would build its middleware again for every answer
    const everyAnswer = helmet({
      contentSecurityPolicy: false,
      ...PAGE_ONLY_OFF,
      crossOriginResourcePolicy: { policy: 'same-origin' },
    });
    const pageOnly = helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          baseUri: ["'self'"],
          objectSrc: ["'none'"],
          frameAncestors: ["'self'"],
          formAction: ["'self'"],
          scriptSrc: ["'self'", () => (client.page()?.scriptHashes ?? []).join(' ')],
          // the build loads its stylesheet with onload="this.media='all'": allowed by hash only
          scriptSrcAttr: [
            () => {
              const hashes = client.page()?.attributeHashes ?? [];
              return hashes.length > 0 ? `'unsafe-hashes' ${hashes.join(' ')}` : "'none'";
            },
          ],
          // Ionic components set inline styles
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', 'https:', ...storageSources(client.settings)],
          mediaSrc: ["'self'", 'data:', 'blob:', 'https:', ...storageSources(client.settings)],
          fontSrc: ["'self'", 'data:'],
          workerSrc: ["'self'", 'blob:'],
          // read per answer: the broadcast port may be known only once its server listens
          connectSrc: ["'self'", (req) => realtimeSources(client.settings, hostFor(req as IncomingMessage)).join(' ')],
        },
      },
      ...EVERY_ANSWER_OFF,
    });
    const done = (err?: unknown) => {
      if (err) throw err;
    };

    app.addHook('onRequest', (request, reply, next) => {
      everyAnswer(request.raw, reply.raw, done);
      next();
    });
    // the policy and the headers that only concern a page the browser shows; an answer that set its
    // own policy (stored media) keeps it
    app.addHook('onSend', (_request, reply, payload, next) => {
      if (DOCUMENT_TYPE.test(String(reply.getHeader('content-type') ?? '')) && !reply.hasHeader('content-security-policy')) {
        const headers: Record<string, string> = {};
        pageOnly(_request.raw, { setHeader: (name: string, value: string) => (headers[name] = value), removeHeader: () => {} } as never, done);
        reply.headers(headers);
      }
      next(null, payload);
    });

    await app.register(fastifyCors, {
      origin: (origin, cb) => cb(null, origin !== undefined && originAllowed(origin, settings.corsOrigins)),
      methods: ['GET', 'HEAD', 'POST', 'DELETE', 'OPTIONS'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      exposedHeaders: ['Retry-After'],
      credentials: false,
      maxAge: 600,
    });
  },
  { name: 'tarvik-security' },
);

/** Where the counts of the request limits live in Redis. */
export const RATE_LIMIT_NAMESPACE = 'tarvik-rate-limit-';

/**
 * Per-address request limits for the API scope; a refusal is the `rate_limited` envelope. With Redis
 * (`scope.redis`) every node counts in the same place and a restart forgets nothing; while Redis is
 * unreachable requests pass uncounted rather than fail. Without it a worker process counts in its
 * primary, for all the workers together, and a single process in its own memory.
 */
export async function registerRateLimit(scope: FastifyInstance, settings: Settings): Promise<void> {
  await scope.register(fastifyRateLimit, {
    global: true,
    max: settings.rateLimitMax,
    timeWindow: '1 minute',
    keyGenerator: (request) => request.ip,
    errorResponseBuilder: () => new ApiError(429, 'rate_limited'),
    ...(scope.redis
      ? { redis: scope.redis, nameSpace: RATE_LIMIT_NAMESPACE, skipOnError: true }
      : cluster.isWorker
        ? { store: SharedLimitStore as unknown as FastifyRateLimitStoreCtor, skipOnError: true }
        : {}),
  });
}

/** Route option for a stricter limit per hour, e.g. on account creation. */
export function hourlyLimit(max: number) {
  return { rateLimit: { max, timeWindow: '1 hour' } };
}
