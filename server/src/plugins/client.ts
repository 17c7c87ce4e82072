import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';
import type { NotFoundFallback } from './envelope.js';

/**
 * What the page learns from the server that serves it, so that one build runs on any host and port.
 * Addresses may be relative: the app resolves them against the origin it was served from.
 * Build-time TARVIK_* values (the phone shells) take precedence in the app.
 */
export interface ClientRuntimeSettings {
  /** The broadcast server, when it is not the page's host on SOCKET_PORT (SOCKET_URL). */
  SOCKET_SERVER?: string;
  /** Port of the broadcast server on the page's host. */
  SOCKET_PORT: number;
  /** Public address of the app; share links are this followed by "p/". */
  PUBLIC_URL: string;
  /** Where the media files are; "/storage/" of the serving origin. */
  STORAGE_URL: string;
  /** The product's social profiles, each only when it has an address. */
  TWITTER_URL?: string;
  INSTAGRAM_URL?: string;
  [name: string]: unknown;
}

/** Id of the JSON script element of index.html that holds the runtime settings. */
export const RUNTIME_SETTINGS_ID = 'tarvik-settings';

export function clientRuntimeSettings(
  settings: Pick<Settings, 'socketPort' | 'socketUrl' | 'publicUrl'> & Partial<Pick<Settings, 'twitterUrl' | 'instagramUrl'>>,
): ClientRuntimeSettings {
  return {
    ...(settings.socketUrl ? { SOCKET_SERVER: settings.socketUrl } : {}),
    SOCKET_PORT: settings.socketPort,
    PUBLIC_URL: settings.publicUrl,
    STORAGE_URL: '/storage/',
    ...(settings.twitterUrl ? { TWITTER_URL: settings.twitterUrl } : {}),
    ...(settings.instagramUrl ? { INSTAGRAM_URL: settings.instagramUrl } : {}),
  };
}

/** A `<script type="application/json">` element: data for the app, never run, so the CSP needs no hash for it. */
export function settingsElement(values: ClientRuntimeSettings): string {
  // "<" escaped: no value can close the element early
  const json = JSON.stringify(values).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${RUNTIME_SETTINGS_ID}">${json}</script>`;
}

/** The build's index.html with the runtime settings at the end of its head (or its start, without a head). */
export function withRuntimeSettings(html: string, values: ClientRuntimeSettings): string {
  const element = settingsElement(values);
  const head = html.search(/<\/head\s*>/i);
  if (head >= 0) return `${html.slice(0, head)}${element}${html.slice(head)}`;
  const body = html.search(/<body[\s>]/i);
  return body >= 0 ? `${html.slice(0, body)}${element}${html.slice(body)}` : element + html;
}

interface IndexPage {
  mtimeMs: number;
  /** The runtime settings the page was rendered with, as JSON. */
  settingsJson: string;
  html: string;
  /** The page compressed once per build and settings, not per request. */
  encoded: { br: Buffer; gzip: Buffer };
  /** CSP hashes of inline <script> blocks. */
  scriptHashes: string[];
  /** CSP hashes of inline event-handler attributes (the build's onload="this.media='all'"). */
  attributeHashes: string[];
}

const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tarvik</title></head>
<body><p>The app has not been built yet. Run <code>npm run build</code> in the repository, then reload this page.</p></body></html>
`;

function cspHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The client build in CLIENT_DIR: its index page and what the page needs from the CSP. */
export class ClientBuild {
  readonly indexFile: string;
  private cached: IndexPage | null = null;

  /**
   * @param settings the runtime settings handed to the page; mutable, e.g. the broadcast port once a
   *   server started on port 0 knows it. The page is rendered again when they change.
   */
  constructor(
    readonly dir: string,
    readonly settings: ClientRuntimeSettings,
  ) {
    this.indexFile = join(dir, 'index.html');
  }

  exists(): boolean {
    return existsSync(this.indexFile);
  }

  /** The index page with the runtime settings, rendered again when the build or the settings change; null without a build. */
  page(): IndexPage | null {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(this.indexFile).mtimeMs;
    } catch {
      this.cached = null;
      return null;
    }
    const settingsJson = JSON.stringify(this.settings);
    if (this.cached && this.cached.mtimeMs === mtimeMs && this.cached.settingsJson === settingsJson) return this.cached;
    const built = readFileSync(this.indexFile, 'utf8');
    const scriptHashes = [...built.matchAll(/<script(?![^>]*\ssrc=)([^>]*)>([\s\S]*?)<\/script>/gi)]
      // data blocks are not run and need no hash
      .filter((m) => !/\stype\s*=\s*["']?application\/(?:ld\+)?json/i.test(m[1]!))
      .map((m) => m[2]!)
      .filter((body) => body.trim() !== '')
      .map(cspHash);
    const attributeHashes = [...built.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) =>
      cspHash(m[1] ?? m[2] ?? ''),
    );
    const html = withRuntimeSettings(built, this.settings);
    const bytes = Buffer.from(html, 'utf8');
    this.cached = {
      mtimeMs,
      settingsJson,
      html,
      encoded: {
        br: brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
        gzip: gzipSync(bytes, { level: 9 }),
      },
      scriptHashes: [...new Set(scriptHashes)],
      attributeHashes: [...new Set(attributeHashes)],
    };
    return this.cached;
  }

  /**
   * The service worker's manifest of the build, with the hash of index.html as this server sends it:
   * the worker checks every file it caches against its hash, and the page it gets carries the runtime
   * settings the build's file has not. Null without a build or without a worker in it.
   */
  workerManifest(): string | null {
    const file = join(this.dir, 'ngsw.json');
    let raw: string;
    try {
      raw = readFileSync(file, 'utf8');
    } catch {
      return null;
    }
    const page = this.page();
    let manifest: { hashTable?: Record<string, string> };
    try {
      manifest = JSON.parse(raw) as typeof manifest;
    } catch {
      return null;
    }
    if (page && manifest.hashTable && '/index.html' in manifest.hashTable) {
      manifest.hashTable['/index.html'] = createHash('sha1').update(page.html, 'utf8').digest('hex');
    }
    return JSON.stringify(manifest);
  }

  /** Sends the app's page (or the "not built" page), compressed when the browser takes it; never cached. */
  async sendPage(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const page = this.page();
    const vary = reply.getHeader('vary');
    reply
      .header('cache-control', 'no-cache')
      .header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
      .type('text/html; charset=utf-8');
    if (!page) {
      await reply.send(NOT_BUILT);
      return;
    }
    const accepted = request.headers['accept-encoding'];
    const encoding = typeof accepted === 'string' ? negotiate(accepted, ['br', 'gzip']) : undefined;
    if (encoding === 'br' || encoding === 'gzip') {
      await reply.header('content-encoding', encoding).send(page.encoded[encoding]);
      return;
    }
    await reply.send(page.html);
  }

  /** Answers a page address with the app (or the "not built" page); false for a missing file. */
  readonly fallback: NotFoundFallback = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0]!;
    // a traversal attempt gets the 404, not a page that looks like success
    if (/(^|\/)(\.|%2e){2}(\/|%2f|$)/i.test(path)) return false;
    // a missing script or picture is a 404, not the app: the app in its place only confuses the browser
    if (/\.[A-Za-z0-9]{1,8}$/.test(basename(path))) return false;
    await this.sendPage(request, reply);
    return true;
  };
}

/** Files named by their content: esbuild's hashes, and the scripts of the chunk passes (Rolldown's take any case, - and _). */
const HASHED_ASSET = /-[A-Z0-9]{8}\.[a-z0-9]+$|^(?:chunk|main)-[\w-]{8}\.js$/;
/** The service worker's files and the web app manifest. */
const UNCACHED_FILE = /^(ngsw[\w.-]*\.(js|json)|safety-worker\.js|worker-basic\.min\.js|manifest\.webmanifest)$/;
/** The compressed copies the build writes beside its text files. */
const COMPRESSED_COPY = /\.(br|gz)$/;
/** Files that may go out in more than one encoding (those app/scripts/build.mjs compresses). */
const COMPRESSIBLE_FILE = /\.(js|mjs|css|html|svg|json|txt|map|xml|webmanifest|ico|ttf|otf|eot)$/i;

/**
 * Serves the client build at "/": the page itself (with the runtime settings) at "/" and
 * "/index.html", the files with their Brotli or gzip copies when the browser takes them, and
 * unknown page addresses through `ClientBuild.fallback`.
 */
export const clientPlugin = fp<{ build: ClientBuild }>(
  async (app, { build }) => {
    const page = async (request: FastifyRequest, reply: FastifyReply) => {
      await build.sendPage(request, reply);
      return reply;
    };
    app.get('/', page);
    if (!build.exists()) {
      app.log.warn(`no client build in ${build.dir}; run npm run build`);
      return;
    }
    app.get('/index.html', page);
    app.get('/ngsw.json', async (_request, reply) => {
      const manifest = build.workerManifest();
      if (manifest === null) return reply.callNotFound();
      // the worker asks for it at every start to learn of a new build
      return reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(manifest);
    });
    // a scope of its own, so that its hook concerns the build's files only
    await app.register(async (files) => {
      files.addHook('onSend', async (request, reply, payload) => {
        // one address, several bodies: caches must keep them apart
        if (reply.getHeader('content-encoding') || COMPRESSIBLE_FILE.test(request.url.split('?')[0]!)) {
          const vary = String(reply.getHeader('vary') ?? '');
          if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
        }
        return payload;
      });
      await files.register(fastifyStatic, {
        root: build.dir,
        prefix: '/',
        wildcard: true,
        index: false,
        dotfiles: 'ignore',
        cacheControl: false,
        preCompressed: true,
        allowedPath: (pathname) => !pathname.split('/').includes('..'),
        setHeaders: (res, filePath) => {
          // the headers of a compressed copy are those of its original
          const name = basename(filePath).replace(COMPRESSED_COPY, '');
          if (HASHED_ASSET.test(name)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
          // the worker script and the manifest tell of a new build: always checked again
          else if (UNCACHED_FILE.test(name)) res.setHeader('Cache-Control', 'no-cache');
          else res.setHeader('Cache-Control', 'public, max-age=3600');
        },
      });
    });
  },
  { name: 'tarvik-client' },
);
