/** The deployment settings named by the TARVIK_* variables that are set. */
export function settingsFromEnv(env?: Record<string, string | undefined>): Record<string, string>;

/** Writes .br and .gz copies beside the compressible files of a build folder (not its index.html). */
export function compressBuild(dir: string): Promise<{ file: string; original: number; size: number }[]>;

/** The build's account of a file: what went into it and what it imports. */
interface OutputInfo {
  inputs: Record<string, unknown>;
  imports?: { path: string; kind: string }[];
  entryPoint?: string;
}

/** The modules whose chunks a start on the feed needs first. */
export const FEED_SOURCES: string[];
export const FEED_CHUNKS_META: string;
/** The lazy files carrying `sources` and all they import statically, less the initial files. */
export function feedChunks(metafile: { outputs: Record<string, OutputInfo> }, sources?: string[]): string[];
/** What the entry loads lazily that is no screen, with what it imports. */
export function aheadChunks(metafile: { outputs: Record<string, OutputInfo> }): string[];
/** The feed's chunks in the files they are merged into: those the entry's other lazy parts import too, the rest. */
export function feedGroups(metafile: { outputs: Record<string, OutputInfo> }): string[][];
/** index.html with the list in its head. */
export function withFeedChunks(html: string, files: string[]): string;
