// What the build scripts share: whether a build is older than its sources, by the newest
// modification time among them, kept in a small stamp file next to the build.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The newest modification time of a file or of anything below a folder; 0 when it does not exist. */
export function newestMtime(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs; // a removed file only shows as a newer directory
  for (const entry of readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

export function sourcesMtime(inputs) {
  return Math.max(...inputs.map(newestMtime));
}

/** The stamp's contents, or a reason why there is none to trust. */
export function readStamp(file) {
  if (!existsSync(file)) return { reason: 'build not made by this script' };
  try {
    return { stamp: JSON.parse(readFileSync(file, 'utf8')) };
  } catch {
    return { reason: 'unreadable build stamp' };
  }
}

export function writeStamp(file, stamp) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(stamp, null, 2));
}
