import type { AppConfigRecord } from '@tarvik/contract';

/**
 * Server configuration: start-up answer of the config request, pushed again on the "config" channel.
 * The shared state holds an empty record until the first answer, hence every field may be missing.
 */
export type AppConfig = Partial<AppConfigRecord>;
