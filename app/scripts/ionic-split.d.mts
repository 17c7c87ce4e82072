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
