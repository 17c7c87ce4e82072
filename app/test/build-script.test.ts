/*
 * Exercises two helpers of the build script: one turns environment variables into app settings,
 * the other writes compressed copies beside built files. The settings cases pass plain objects, so
 * the real process environment plays no part. The compression case fills a temporary directory,
 * runs the helper on it, then checks both the list it returns and the copies on disk by unpacking
 * them.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compressBuild, settingsFromEnv } from '../scripts/build.mjs';

describe('scripts/build.mjs settings', () => {
  it('takes the TARVIK_* values that are set and leaves the others to the app', () => {
    // Each key shows one rule: blanks around a value are trimmed and the prefix is cut from its
    // name, a plain value passes as it is, an empty one counts as unset, and a name without the
    // prefix is ignored.
    expect(
      settingsFromEnv({
        TARVIK_HOST_URL: ' https://api.tarvik.app/ ',
        TARVIK_GA_TRACKER_ID: 'G-1',
        TARVIK_PUSH_APP_ID: '',
        HOST_URL: 'https://ignored.example/',
      }),
    ).toEqual({ HOST_URL: 'https://api.tarvik.app/', GA_TRACKER_ID: 'G-1' });
    expect(settingsFromEnv({})).toEqual({});
  });

  it('refuses an address that is not absolute', () => {
    // An address like localhost:6001 does parse as a URL, with "localhost:" as its scheme, so a
    // check that merely tries to parse would let it through.
    expect(() => settingsFromEnv({ TARVIK_SOCKET_SERVER: 'localhost:6001' })).toThrow(/TARVIK_SOCKET_SERVER/);
    expect(() => settingsFromEnv({ TARVIK_PUBLIC_URL: '/p' })).toThrow(/TARVIK_PUBLIC_URL/);
  });
});

describe('scripts/build.mjs compressed copies', () => {
  it('puts a Brotli and a gzip copy beside each text file worth it, and none beside the rest', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tarvik-build-'));
    try {
      const script = 'export const greeting = "مرحبا";\n'.repeat(200);
      const style = 'body { margin: 0; }\n'.repeat(100);
      await mkdir(join(dir, 'media'));
      await writeFile(join(dir, 'main-ABCDEFGH.js'), script);
      await writeFile(join(dir, 'media', 'styles-ABCDEFGH.css'), style);
      // Over 5000 bytes, so its missing copies cannot be put down to size.
      await writeFile(join(dir, 'index.html'), '<html>' + 'x'.repeat(5000) + '</html>');
      await writeFile(join(dir, 'small.js'), 'x=1');
      // 4096 equal bytes would shrink to almost nothing, so this file is passed over for its type
      // and not for lack of gain.
      await writeFile(join(dir, 'media', 'font.woff2'), Buffer.alloc(4096, 7));

      const written = await compressBuild(dir);
      // Cutting the directory and its separator leaves relative names. They are sorted so that the
      // order of writing does not matter, and the full list is compared so that one extra copy
      // fails too.
      expect(written.map((w) => w.file.slice(dir.length + 1)).sort()).toEqual([
        'main-ABCDEFGH.js.br',
        'main-ABCDEFGH.js.gz',
        'media/styles-ABCDEFGH.css.br',
        'media/styles-ABCDEFGH.css.gz',
      ]);
      expect(brotliDecompressSync(await readFile(join(dir, 'main-ABCDEFGH.js.br'))).toString()).toBe(script);
      expect(gunzipSync(await readFile(join(dir, 'main-ABCDEFGH.js.gz'))).toString()).toBe(script);
      expect(
        brotliDecompressSync(await readFile(join(dir, 'media', 'styles-ABCDEFGH.css.br'))).toString(),
      ).toBe(style);
      // the server renders index.html with the runtime settings and compresses that itself
      for (const name of ['index.html.br', 'small.js.gz', 'media/font.woff2.br'])
        expect(existsSync(join(dir, name))).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
