import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';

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

/** Files under DATA_DIR/storage, served at /storage/, named by the server only. */
export class MediaStorage {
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
    const ext = options.ext.toLowerCase().replace(/^\./, '');
    const mime = MEDIA_TYPES[ext];
    if (!mime) throw new Error(`media type .${ext} is not accepted`);
    if (!FOLDER.test(options.folder)) throw new Error(`bad media folder "${options.folder}"`);
    const month = new Date().toISOString().slice(0, 7);
    const path = `${options.folder}/${month}/${randomBytes(16).toString('hex')}.${ext}`;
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

declare module 'fastify' {
  interface FastifyInstance {
    media: MediaStorage;
  }
}

export const mediaPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const media = new MediaStorage(settings);
    await mkdir(media.root, { recursive: true });
    app.decorate('media', media);
    await app.register(fastifyStatic, {
      root: media.root,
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
        res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
      },
    });
  },
  { name: 'tarvik-media' },
);
