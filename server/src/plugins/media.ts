import { randomBytes } from 'node:crypto';
import { access, mkdir, rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../errors.js';
import type { S3Settings, Settings } from '../settings.js';

/** The only kinds of file the storage keeps and serves; nothing a browser would run. */
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  weba: 'audio/webm',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  mov: 'video/quicktime',
};

const FOLDER = /^[a-z0-9][a-z0-9-]{0,31}$/;
/** A stored path: folders and a generated name with a known extension. */
const STORED_PATH = /^(?:[a-z0-9][a-z0-9-]{0,31}\/){0,3}[a-z0-9][a-z0-9_-]{0,63}\.([a-z0-9]{1,5})$/;

export function isStoredPath(path: string): boolean {
  const match = STORED_PATH.exec(path);
  return match !== null && match[1]! in MEDIA_TYPES;
}

export interface SavedMedia {
  /** Path under the storage folder, e.g. "posts/2026-12/3f2a...9c.jpg"; what the database keeps. */
  path: string;
  /** Address of the file, relative to the server's origin (see `MediaStorage.urlFor`). */
  url: string;
  mime: string;
}

/** Where the server serves its media. */
export const STORAGE_PREFIX = '/storage/';

/** Media never change under a name: browsers and proxies may keep them. */
const CACHE_CONTROL = 'public, max-age=31536000, immutable';
/** A stored file is shown, never run, whatever it holds. */
const MEDIA_CSP = "default-src 'none'; sandbox";

/** Where the media live: the local folder or an S3 bucket; routes and services see only this. */
export interface MediaStorage {
  /** The address of a stored file, relative to the server's origin ("/storage/..."). */
  urlFor(path: string): string;
  /** Saves bytes under a fresh random name; `ext` must be one of MEDIA_TYPES. */
  save(data: Buffer | Uint8Array, options: { folder: string; ext: string }): Promise<SavedMedia>;
  /** Deletes a stored file; a missing file or a path that is not ours is ignored. */
  remove(path: string | null | undefined): Promise<boolean>;
  /** Whether a stored file is there. */
  exists(path: string): Promise<boolean>;
  close(): Promise<void>;
}

/** The stored name of a new file: folder, month, random name, extension. */
function freshPath(options: { folder: string; ext: string }): { path: string; mime: string } {
  const ext = options.ext.toLowerCase().replace(/^\./, '');
  const mime = MEDIA_TYPES[ext];
  if (!mime) throw new Error(`media type .${ext} is not accepted`);
  if (!FOLDER.test(options.folder)) throw new Error(`bad media folder "${options.folder}"`);
  const month = new Date().toISOString().slice(0, 7);
  return { path: `${options.folder}/${month}/${randomBytes(16).toString('hex')}.${ext}`, mime };
}

function mimeOf(path: string): string {
  return MEDIA_TYPES[path.slice(path.lastIndexOf('.') + 1)]!;
}

/** Files under DATA_DIR/storage, served at /storage/, named by the server only. */
export class LocalMediaStorage implements MediaStorage {
  readonly root: string;

  constructor(settings: Pick<Settings, 'dataDir'>) {
    this.root = resolve(settings.dataDir, 'storage');
  }

  /**
   * The address of a stored file, relative to the origin that served the page ("/storage/..."): it
   * works under whatever host name or port the app was opened with, and the app resolves it against
   * its storage address where it has no serving origin (the phone shells).
   */
  urlFor(path: string): string {
    return STORAGE_PREFIX + path;
  }

  /** Saves bytes under a fresh random name; `ext` must be one of MEDIA_TYPES. */
  async save(data: Buffer | Uint8Array, options: { folder: string; ext: string }): Promise<SavedMedia> {
    const { path, mime } = freshPath(options);
    const file = this.resolvePath(path);
    await mkdir(join(file, '..'), { recursive: true });
    await writeFile(file, data, { flag: 'wx' });
    return { path, url: this.urlFor(path), mime };
  }

  /** Deletes a stored file; a missing file or a path that is not ours is ignored. */
  async remove(path: string | null | undefined): Promise<boolean> {
    if (!path || !isStoredPath(path)) return false;
    await rm(this.resolvePath(path), { force: true });
    return true;
  }

  async exists(path: string): Promise<boolean> {
    if (!isStoredPath(path)) return false;
    return access(this.resolvePath(path)).then(
      () => true,
      () => false,
    );
  }

  async close(): Promise<void> {}

  /** Absolute file of a stored path, refusing anything outside the storage folder. */
  resolvePath(path: string): string {
    if (!isStoredPath(path)) throw new Error('not a stored media path');
    const file = resolve(this.root, path);
    const rel = relative(this.root, file);
    if (rel.startsWith('..') || rel.includes(`..${sep}`) || resolve(this.root, rel) !== file) {
      throw new Error('not a stored media path');
    }
    return file;
  }
}

/**
 * Media in an S3-compatible bucket (STORAGE_URL=s3://bucket/prefix), under the same names as in the
 * local folder. Every node stores, deletes and serves the same files; the server streams them out at
 * /storage/ itself, so they keep its headers and its address.
 */
export class S3MediaStorage implements MediaStorage {
  readonly client: S3Client;

  constructor(readonly settings: S3Settings) {
    this.client = new S3Client({
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      ...(settings.accessKeyId && settings.secretAccessKey
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
    });
  }

  urlFor(path: string): string {
    return STORAGE_PREFIX + path;
  }

  /** The object key of a stored path. */
  keyOf(path: string): string {
    if (!isStoredPath(path)) throw new Error('not a stored media path');
    return this.settings.prefix + path;
  }

  async save(data: Buffer | Uint8Array, options: { folder: string; ext: string }): Promise<SavedMedia> {
    const { path, mime } = freshPath(options);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.keyOf(path),
        Body: data,
        ContentType: mime,
        CacheControl: CACHE_CONTROL,
      }),
    );
    return { path, url: this.urlFor(path), mime };
  }

  async remove(path: string | null | undefined): Promise<boolean> {
    if (!path || !isStoredPath(path)) return false;
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.keyOf(path) }));
    return true;
  }

  async exists(path: string): Promise<boolean> {
    if (!isStoredPath(path)) return false;
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.keyOf(path) }));
      return true;
    } catch (err) {
      if (statusOf(err) === 404) return false;
      throw err;
    }
  }

  /** Answers GET and HEAD of /storage/<path> from the bucket: ranges and the media headers. */
  async serve(path: string, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    if (!isStoredPath(path)) throw new ApiError(404, 'not_found');
    const header = (name: string) => {
      const value = request.headers[name];
      return typeof value === 'string' ? value : undefined;
    };
    const head = request.method === 'HEAD';
    const input = { Bucket: this.settings.bucket, Key: this.keyOf(path) };
    const range = header('range');
    let answer: { ContentLength?: number; ContentRange?: string; ETag?: string; LastModified?: Date; Body?: unknown };
    try {
      answer = head
        ? await this.client.send(new HeadObjectCommand(input))
        : await this.client.send(new GetObjectCommand({ ...input, Range: range && /^bytes=/.test(range) ? range : undefined }));
    } catch (err) {
      const status = statusOf(err);
      if (status === 404) throw new ApiError(404, 'not_found');
      if (status === 416) throw new ApiError(416, 'bad_request');
      throw err;
    }
    reply.headers(mediaHeaders(path));
    reply.header('accept-ranges', 'bytes');
    if (answer.ETag) reply.header('etag', answer.ETag);
    if (answer.LastModified) reply.header('last-modified', answer.LastModified.toUTCString());
    if (answer.ContentLength !== undefined) reply.header('content-length', answer.ContentLength);
    if (answer.ContentRange) reply.code(206).header('content-range', answer.ContentRange);
    if (head) return reply.send();
    return reply.send(answer.Body as Readable);
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}

/** The HTTP status an S3 call failed with, if it got an answer. */
function statusOf(err: unknown): number | undefined {
  if (err instanceof S3ServiceException) return err.$metadata.httpStatusCode;
  return (err as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;
}

/** The headers every stored file goes out with, wherever it is kept. */
function mediaHeaders(path: string): Record<string, string> {
  return {
    'content-type': mimeOf(path),
    'cache-control': CACHE_CONTROL,
    // the phone shells load media from another origin (capacitor://localhost)
    'cross-origin-resource-policy': 'cross-origin',
    'content-security-policy': MEDIA_CSP,
  };
}

/** The storage the settings name: the bucket of STORAGE_URL, else the data folder. */
export function createMediaStorage(settings: Pick<Settings, 'dataDir' | 'storage'>): MediaStorage {
  return settings.storage ? new S3MediaStorage(settings.storage) : new LocalMediaStorage(settings);
}

declare module 'fastify' {
  interface FastifyInstance {
    media: MediaStorage;
  }
}

export const mediaPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const media = createMediaStorage(settings);
    app.decorate('media', media);
    app.addHook('onClose', () => media.close());
    if (media instanceof S3MediaStorage) {
      app.route({
        method: ['GET', 'HEAD'],
        url: `${STORAGE_PREFIX}*`,
        handler: (request, reply) => media.serve((request.params as { '*': string })['*'], request, reply),
      });
      return;
    }
    await mkdir((media as LocalMediaStorage).root, { recursive: true });
    await app.register(fastifyStatic, {
      root: (media as LocalMediaStorage).root,
      prefix: STORAGE_PREFIX,
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      // names are random and never reused, so a file never changes
      immutable: true,
      maxAge: '365d',
      allowedPath: (pathname) => isStoredPath(pathname.replace(/^\/+/, '')),
      setHeaders: (res) => {
        // the phone shells load media from another origin (capacitor://localhost)
        res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
        res.setHeader('Content-Security-Policy', MEDIA_CSP);
      },
    });
  },
  { name: 'tarvik-media' },
);
