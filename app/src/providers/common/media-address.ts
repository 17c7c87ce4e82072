/** How the server writes the addresses of the files it stores: relative to its own origin. */
export const SERVER_STORAGE_PREFIX = '/storage/';

const MAX_DEPTH = 8;

/**
 * Rewrites in place every `full_path` of a server answer or event that the server wrote relative to
 * itself ("/storage/posts/...") into an address under `storageUrl`, so that it loads also where the
 * app is not served by that server (the phone shells) or its media live elsewhere. Absolute addresses
 * are left as they are. Returns `value`.
 */
export function resolveMediaAddresses<T>(value: T, storageUrl: string): T {
  const visit = (node: unknown, depth: number): void => {
    if (node === null || typeof node !== 'object' || depth > MAX_DEPTH) return;
    if (Array.isArray(node)) {
      for (const item of node) visit(item, depth + 1);
      return;
    }
    const record = node as Record<string, unknown>;
    for (const [key, child] of Object.entries(record)) {
      if (key === 'full_path' && typeof child === 'string') {
        if (child.startsWith(SERVER_STORAGE_PREFIX))
          record[key] = storageUrl + child.slice(SERVER_STORAGE_PREFIX.length);
      } else {
        visit(child, depth + 1);
      }
    }
  };
  visit(value, 0);
  return value;
}
