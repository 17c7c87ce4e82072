import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { NotFoundFallback } from './envelope.js';

interface IndexPage {
  mtimeMs: number;
  html: string;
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

  constructor(readonly dir: string) {
    this.indexFile = join(dir, 'index.html');
  }

  exists(): boolean {
    return existsSync(this.indexFile);
  }

  /** The index page, re-read when the build changes; null without a build. */
  page(): IndexPage | null {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(this.indexFile).mtimeMs;
    } catch {
      this.cached = null;
      return null;
    }
    if (this.cached && this.cached.mtimeMs === mtimeMs) return this.cached;
    const html = readFileSync(this.indexFile, 'utf8');
    const scriptHashes = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
      .map((m) => m[1]!)
      .filter((body) => body.trim() !== '')
      .map(cspHash);
    const attributeHashes = [...html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) =>
      cspHash(m[1] ?? m[2] ?? ''),
    );
    this.cached = { mtimeMs, html, scriptHashes: [...new Set(scriptHashes)], attributeHashes: [...new Set(attributeHashes)] };
    return this.cached;
  }

  /** Answers a page address with the app (or the "not built" page); false for a missing file. */
  readonly fallback: NotFoundFallback = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0]!;
    // a traversal attempt gets the 404, not a page that looks like success
    if (/(^|\/)(\.|%2e){2}(\/|%2f|$)/i.test(path)) return false;
    // a missing script or picture is a 404, not the app: the app in its place only confuses the browser
    if (/\.[A-Za-z0-9]{1,8}$/.test(basename(path))) return false;
    const page = this.page();
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8');
    await reply.send(page ? page.html : NOT_BUILT);
    return true;
  };
}

const HASHED_ASSET = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

/** Serves the client build at "/"; unknown page addresses are answered by `ClientBuild.fallback`. */
export const clientPlugin = fp<{ build: ClientBuild }>(
  async (app, { build }) => {
    if (!build.exists()) {
      app.log.warn(`no client build in ${build.dir}; run npm run build`);
      app.get('/', async (request, reply) => {
        await build.fallback(request, reply);
        return reply;
      });
      return;
    }
    await app.register(fastifyStatic, {
      root: build.dir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'ignore',
      cacheControl: false,
      allowedPath: (pathname) => !pathname.split('/').includes('..'),
      setHeaders: (res, filePath) => {
        const name = basename(filePath);
        if (name === 'index.html') res.setHeader('Cache-Control', 'no-cache');
        else if (HASHED_ASSET.test(name)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        else res.setHeader('Cache-Control', 'public, max-age=3600');
      },
    });
  },
  { name: 'tarvik-client' },
);
