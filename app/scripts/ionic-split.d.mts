export const SPLIT_DIR: string;
export interface ProxyBlock {
  name: string;
  code: string;
  /** [local name, module] of each element definition the block uses */
  defines: [string, string][];
}
export function splitProxies(source: string): ProxyBlock[];
export function writeSplit(): number;
export const ROOT_CONTROLLERS: string[];
export function trimProvideIonicAngular(source: string): string;
/** Ionic's shared Angular module, and @ionic/core's components entry. */
export const COMMON: string;
export const CORE: string;
export function commonExports(dir: string): Map<string, string>;
export function coreExports(source?: string): Map<string, { file: string; local: string }>;
export function withCommonFiles(source: string, dir: string, common: Map<string, string>): string;
export function withCoreFiles(source: string, core: Map<string, { file: string; local: string }>): string;
