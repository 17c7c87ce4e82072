/** The deployment settings named by the TARVIK_* variables that are set. */
export function settingsFromEnv(env?: Record<string, string | undefined>): Record<string, string>;
