import { access, mkdir, rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';
import { freshPath, isStoredPath, MEDIA_CSP, type MediaStorage, type SavedMedia, STORAGE_PREFIX } from './media-store.js';

export * from './media-store.js';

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

/** The storage the settings name: the bucket of STORAGE_URL, else the data folder. */
export async function createMediaStorage(settings: Pick<Settings, 'dataDir' | 'storage'>): Promise<MediaStorage> {
  if (!settings.storage) return new LocalMediaStorage(settings);
  const { S3MediaStorage } = await import('./s3-storage.js');
  return new S3MediaStorage(settings.storage);
}

declare module 'fastify' {
  interface FastifyInstance {
    media: MediaStorage;
  }
}

export const mediaPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const media = await createMediaStorage(settings);
    app.decorate('media', media);
    app.addHook('onClose', () => media.close());
    if (media.serve) {
      const serve = media.serve.bind(media);
      app.route({
        method: ['GET', 'HEAD'],
        url: `${STORAGE_PREFIX}*`,
        handler: (request, reply) => serve((request.params as { '*': string })['*'], request, reply),
      });
      return;
    }
    const root = (media as LocalMediaStorage).root;
    await mkdir(root, { recursive: true });
    await app.register(fastifyStatic, {
      root,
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
