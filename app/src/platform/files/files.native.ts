/*
 * Keeps the app's files on phones in one Capacitor directory chosen by platform. Writing and
 * removing go through the Filesystem plugin by bare name, while reading fetches the file through
 * the WebView, with relative names resolved against the directory's path.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { PlatformName } from '../platform-info';
import type { FilesPort } from './files.port';
import { baseName } from './path';

/** The documents folder on iOS, the external data folder on Android. */
export class NativeFiles implements FilesPort {
  private dir?: Promise<string>;

  constructor(private readonly platform: PlatformName) {}

  private get directory(): Directory {
    return this.platform === 'ios' ? Directory.Documents : Directory.External;
  }

  dataDirectory(): Promise<string> {
    this.dir ??= Filesystem.getUri({ directory: this.directory, path: '' }).then(({ uri }) => {
      const path = uri.replace(/^file:\/\//, '');
      return path.endsWith('/') ? path : path + '/';
    });
    return this.dir;
  }

  async read(path: string): Promise<Blob> {
    const full = path.startsWith('/') ? path : (await this.dataDirectory()) + path;
    const res = await fetch(Capacitor.convertFileSrc('file://' + full));
    if (!res.ok) throw new Error(`cannot read ${path}: ${res.status}`);
    return res.blob();
  }

  async write(path: string, content: Blob): Promise<void> {
    const data = await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      // The reader yields something like "data:audio/mp4;base64,AAAA". The plugin wants just the
      // part after the comma, and with no encoding given it stores that base64 as binary.
      reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(content);
    });
    await Filesystem.writeFile({ path: baseName(path), directory: this.directory, data });
  }

  async remove(path: string): Promise<void> {
    await Filesystem.deleteFile({ path: baseName(path), directory: this.directory });
  }
}
