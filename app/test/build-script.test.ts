import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compressBuild, feedChunks, settingsFromEnv, withFeedChunks } from '../scripts/build.mjs';

describe('scripts/build.mjs settings', () => {
  it('takes the TARVIK_* values that are set and leaves the others to the app', () => {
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
      await writeFile(join(dir, 'index.html'), '<html>' + 'x'.repeat(5000) + '</html>');
      await writeFile(join(dir, 'small.js'), 'x=1');
      await writeFile(join(dir, 'media', 'font.woff2'), Buffer.alloc(4096, 7));

      const written = await compressBuild(dir);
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

describe("scripts/build.mjs the feed's chunks", () => {
  // main imports the shell lazily; the shell and the feed share a chunk, the feed defers its filter
  const metafile = {
    outputs: {
      'main-M.js': { entryPoint: 'src/main.ts', inputs: { 'src/main.ts': {} }, imports: [{ path: 'chunk-T.js', kind: 'dynamic-import' }] },
      'polyfills-P.js': { entryPoint: 'angular:polyfills', inputs: {} },
      'chunk-T.js': {
        inputs: { 'src/app/tabs/tabs.page.ts': {} },
        imports: [
          { path: 'main-M.js', kind: 'import-statement' },
          { path: 'chunk-S.js', kind: 'import-statement' },
        ],
      },
      'chunk-F.js': {
        inputs: { 'src/pages/posts/posts.page.ts': {}, 'node_modules/x/y.js': {} },
        imports: [
          { path: 'chunk-S.js', kind: 'import-statement' },
          { path: 'chunk-D.js', kind: 'dynamic-import' },
        ],
      },
      'chunk-S.js': { inputs: { 'node_modules/@ionic/core/components/ion-icon.js': {} }, imports: [{ path: 'chunk-I.js', kind: 'import-statement' }] },
      'chunk-I.js': { inputs: { 'node_modules/ionicons/icons/index.mjs': {} } },
      'chunk-D.js': { inputs: { 'src/components/filter-sidebar/filter-sidebar.component.ts': {} } },
      'chunk-O.js': { inputs: { 'src/pages/settings/settings.page.ts': {} } },
    },
  };

  it('lists the shell and feed chunks with all they import, not the initial files nor what loads later', () => {
    expect(feedChunks(metafile)).toEqual(['chunk-F.js', 'chunk-I.js', 'chunk-S.js', 'chunk-T.js']);
  });

  it('writes the list into the head once, replacing an older one', () => {
    const html = '<html><head><title>t</title></head><body></body></html>';
    const once = withFeedChunks(html, ['chunk-A.js', 'chunk-B.js']);
    expect(once).toContain('<meta name="tarvik-feed-chunks" content="chunk-A.js chunk-B.js">');
    const twice = withFeedChunks(once, ['chunk-C.js']);
    expect(twice.match(/tarvik-feed-chunks/g)).toHaveLength(1);
    expect(twice).toContain('content="chunk-C.js"');
  });
});
