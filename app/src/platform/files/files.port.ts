import { InjectionToken } from '@angular/core';

export { baseName } from './path';

/** The app's data folder: recordings and pictures. */
export interface FilesPort {
  /** Path of the data folder without file scheme, ending in "/"; null where files have bare names. */
  dataDirectory(): Promise<string | null>;
  /** The content of the file at a path given by `dataDirectory` plus a name (or a bare name). */
  read(path: string): Promise<Blob>;
  /** Puts a file; the recorder and camera adapters write through this. */
  write(path: string, content: Blob): Promise<void>;
  /** Removes a file of the data folder by its name. */
  remove(name: string): Promise<void>;
}

/** Provided by providePlatform, which picks the adapter of the platform. */
export const FILES = new InjectionToken<FilesPort>('FILES');
