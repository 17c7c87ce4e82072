import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

// What every kind of media storage shares: the accepted types, the stored names, the headers.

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
export const CACHE_CONTROL = 'public, max-age=31536000, immutable';
/** A stored file is shown, never run, whatever it holds. */
export const MEDIA_CSP = "default-src 'none'; sandbox";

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
  /** Answers GET and HEAD of /storage/<path> itself; absent where a static file server does. */
  serve?(path: string, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
  close(): Promise<void>;
}

/** The stored name of a new file: folder, month, random name, extension. */
export function freshPath(options: { folder: string; ext: string }): { path: string; mime: string } {
  const ext = options.ext.toLowerCase().replace(/^\./, '');
  const mime = MEDIA_TYPES[ext];
  if (!mime) throw new Error(`media type .${ext} is not accepted`);
  if (!FOLDER.test(options.folder)) throw new Error(`bad media folder "${options.folder}"`);
  const month = new Date().toISOString().slice(0, 7);
  return { path: `${options.folder}/${month}/${randomBytes(16).toString('hex')}.${ext}`, mime };
}

export function mimeOf(path: string): string {
  return MEDIA_TYPES[path.slice(path.lastIndexOf('.') + 1)]!;
}
