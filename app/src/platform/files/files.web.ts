import type { FilesPort } from './files.port';
import { baseName } from './path';

/** A browser has no data folder: files live in memory for the run, keyed by their bare name. */
export class WebFiles implements FilesPort {
  private readonly files = new Map<string, Blob>();

  async dataDirectory(): Promise<string | null> {
    return null;
  }

  async read(path: string): Promise<Blob> {
    const blob = this.files.get(baseName(path));
    if (!blob) throw new Error(`no such file: ${path}`);
    return blob;
  }

  async write(path: string, content: Blob): Promise<void> {
    this.files.set(baseName(path), content);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(baseName(path));
  }
}
