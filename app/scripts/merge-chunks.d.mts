interface OutputInfo {
  inputs: Record<string, unknown>;
  imports?: { path: string; kind: string }[];
  entryPoint?: string;
}
interface Merged {
  /** the account of the new output */
  metafile: { outputs: Record<string, OutputInfo> };
  /** the entry's new file */
  main: string;
  /** the file holding each group, in order */
  merged: string[];
  /** the files replaced */
  removed: Set<string>;
}

/** `files` with every file they import statically, less the entries. */
export function withStaticImports(outputs: Record<string, OutputInfo>, files: string[]): Set<string>;
/** Bundles the build's scripts again from `main`, the chunks of each group in one file. */
export function mergeChunks(dir: string, metafile: { outputs: Record<string, OutputInfo> }, main: string, groups: string[][]): Promise<Merged>;
/** index.html loading the new entry, with a preload of each file it imports statically. */
export function withNewEntry(html: string, oldMain: string, merged: Merged): string;
