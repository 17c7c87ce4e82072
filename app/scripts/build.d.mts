/** The deployment settings named by the TARVIK_* variables that are set. */
export function settingsFromEnv(env?: Record<string, string | undefined>): Record<string, string>;

/** Writes .br and .gz copies beside the compressible files of a build folder (not its index.html). */
export function compressBuild(dir: string): Promise<{ file: string; original: number; size: number }[]>;
