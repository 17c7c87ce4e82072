/*
 * Checks the helpers behind the app's build: reading settings from the environment, writing
 * compressed copies, listing the chunks the feed needs, and merging those chunks into fewer files.
 * The list and merge tests start from small hand-written metafiles, one for each group of tests,
 * whose import graphs are simple enough to follow by eye. Tests that need files write them to a
 * fresh temporary directory and remove it in a finally block, so no test depends on another's
 * output. The main merge test goes furthest: it groups the chunks, merges them, rewrites the
 * page's entry and then runs the result in a separate Node process to compare values and execution
 * order.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { aheadChunks, compressBuild, feedChunks, feedGroups, settingsFromEnv, withFeedChunks } from '../scripts/build.mjs';
import { mergeChunks, withNewEntry } from '../scripts/merge-chunks.mjs';

describe('scripts/build.mjs settings', () => {
  it('takes the TARVIK_* values that are set and leaves the others to the app', () => {
    // Covers four cases at once: the prefix is dropped from the name and spaces around the value
    // are trimmed, an empty value counts as not set, and a HOST_URL without the prefix is ignored
    // even though its short name matches a setting.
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
    // The URL parser accepts "localhost:6001", reading "localhost:" as the scheme, so parsing
    // without an error is not enough to pass an address. The pattern requires the message to name
    // the variable at fault.
    expect(() => settingsFromEnv({ TARVIK_SOCKET_SERVER: 'localhost:6001' })).toThrow(/TARVIK_SOCKET_SERVER/);
    expect(() => settingsFromEnv({ TARVIK_PUBLIC_URL: '/p' })).toThrow(/TARVIK_PUBLIC_URL/);
  });
});

describe('scripts/build.mjs compressed copies', () => {
  it('puts a Brotli and a gzip copy beside each text file worth it, and none beside the rest', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tarvik-build-'));
    try {
      // Both texts repeat enough to shrink well: the script is 6600 characters and the style 2000.
      // The Arabic word takes two bytes a letter in UTF-8, so the round trip below also covers
      // text beyond ASCII.
      const script = 'export const greeting = "مرحبا";\n'.repeat(200);
      const style = 'body { margin: 0; }\n'.repeat(100);
      await mkdir(join(dir, 'media'));
      await writeFile(join(dir, 'main-ABCDEFGH.js'), script);
      await writeFile(join(dir, 'media', 'styles-ABCDEFGH.css'), style);
      await writeFile(join(dir, 'index.html'), '<html>' + 'x'.repeat(5000) + '</html>');
      await writeFile(join(dir, 'small.js'), 'x=1');
      // 4096 equal bytes would compress extremely well and are more than the stylesheet holds, so
      // the font is left out for its type, not for its size or for lack of gain.
      await writeFile(join(dir, 'media', 'font.woff2'), Buffer.alloc(4096, 7));

      const written = await compressBuild(dir);
      // Cuts the temporary directory and the separator after it from the paths; sorting keeps the
      // test independent of the order in which files are compressed.
      expect(written.map((w) => w.file.slice(dir.length + 1)).sort()).toEqual([
        'main-ABCDEFGH.js.br',
        'main-ABCDEFGH.js.gz',
        'media/styles-ABCDEFGH.css.br',
        'media/styles-ABCDEFGH.css.gz',
      ]);
      // Compares the unpacked text, not the compressed bytes, which may differ with the
      // compression level or the zlib release.
      expect(brotliDecompressSync(await readFile(join(dir, 'main-ABCDEFGH.js.br'))).toString()).toBe(script);
      expect(gunzipSync(await readFile(join(dir, 'main-ABCDEFGH.js.gz'))).toString()).toBe(script);
      expect(
        brotliDecompressSync(await readFile(join(dir, 'media', 'styles-ABCDEFGH.css.br'))).toString(),
      ).toBe(style);
      // the server renders index.html with the runtime settings and compresses that itself
      for (const name of ['index.html.br', 'small.js.gz', 'media/font.woff2.br'])
        expect(existsSync(join(dir, name))).toBe(false);
    } finally {
      // Runs when an expectation fails too, so a failing test leaves no directory behind.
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
    // The shell (T) and the feed (F) are the starting points; static imports lead from both to S
    // and from S to I. T also imports main-M.js statically, yet that is an entry point the page
    // loads anyway. D hangs on a dynamic import, and neither T nor F leads to O.
    expect(feedChunks(metafile)).toEqual(['chunk-F.js', 'chunk-I.js', 'chunk-S.js', 'chunk-T.js']);
  });

  it('writes the list into the head once, replacing an older one', () => {
    const html = '<html><head><title>t</title></head><body></body></html>';
    const once = withFeedChunks(html, ['chunk-A.js', 'chunk-B.js']);
    expect(once).toContain('<meta name="tarvik-feed-chunks" content="chunk-A.js chunk-B.js">');
    // Fed with the output of the first call, as when a page that already carries a list is built
    // again.
    const twice = withFeedChunks(once, ['chunk-C.js']);
    expect(twice.match(/tarvik-feed-chunks/g)).toHaveLength(1);
    expect(twice).toContain('content="chunk-C.js"');
  });
});

describe('scripts/merge-chunks.mjs', () => {
  // A built app in small: the entry loads the tab shell, the feed and another screen lazily; the shell
  // and the feed share an icon chunk, which imports another; the feed loads its filter later. Each
  // chunk records when it runs.
  const files: Record<string, string> = {
    'main-M.js': `export const log = [];
export const core = (x) => 'core:' + x;
globalThis.__app = { shell: () => import('./chunk-T.js'), feed: () => import('./chunk-F.js'), other: () => import('./chunk-O.js'), alerts: () => import('./chunk-A.js') };`,
    'chunk-T.js': `import { log, core } from './main-M.js';
import { icon } from './chunk-S.js';
log.push('T');
export const TabsPage = core(icon);`,
    'chunk-F.js': `import { log } from './main-M.js';
import { icon } from './chunk-S.js';
log.push('F');
export const PostsPage = 'posts:' + icon;
export const filter = () => import('./chunk-D.js');`,
    'chunk-S.js': `import { log } from './main-M.js';
import { glyph } from './chunk-I.js';
log.push('S');
export const icon = 'icon:' + glyph;`,
    'chunk-I.js': `import { log } from './main-M.js';
log.push('I');
export const glyph = 'g';`,
    'chunk-D.js': `import { log } from './main-M.js';
log.push('D');
export const Filter = 'filter';`,
    'chunk-O.js': `import { log } from './main-M.js';
import { icon } from './chunk-S.js';
log.push('O');
export const Other = 'other:' + icon;`,
    'chunk-A.js': `import { log } from './main-M.js';
import { glyph } from './chunk-I.js';
log.push('A');
export const AlertController = 'alert:' + glyph;`,
  };
  // Import records as the metafile writes static imports; dynamic ones are spelled out where they
  // occur.
  const statics = (...paths: string[]) => paths.map((path) => ({ path, kind: 'import-statement' }));
  // Describes the same graph as the sources in `files`, import for import, so a change to one
  // needs the same change in the other. The stylesheet exists only here, not on disk, to show that
  // an output which is no script keeps its entry.
  const metafile = {
    outputs: {
      'main-M.js': {
        entryPoint: 'src/main.ts',
        inputs: { 'src/main.ts': {} },
        imports: ['chunk-T.js', 'chunk-F.js', 'chunk-O.js', 'chunk-A.js'].map((path) => ({ path, kind: 'dynamic-import' })),
      },
      'chunk-T.js': { inputs: { 'src/app/tabs/tabs.page.ts': {} }, imports: statics('main-M.js', 'chunk-S.js') },
      'chunk-F.js': {
        inputs: { 'src/pages/posts/posts.page.ts': {} },
        imports: [...statics('main-M.js', 'chunk-S.js'), { path: 'chunk-D.js', kind: 'dynamic-import' }],
      },
      'chunk-S.js': { inputs: { 'node_modules/@ionic/core/components/ion-icon.js': {} }, imports: statics('main-M.js', 'chunk-I.js') },
      'chunk-I.js': { inputs: { 'node_modules/ionicons/icons/index.mjs': {} }, imports: statics('main-M.js') },
      'chunk-D.js': { inputs: { 'src/components/filter-sidebar/filter-sidebar.component.ts': {} }, imports: statics('main-M.js') },
      'chunk-O.js': { inputs: { 'src/pages/settings/settings.page.ts': {} }, imports: statics('main-M.js', 'chunk-S.js') },
      'chunk-A.js': { inputs: { '.ionic/AlertController.mjs': {} }, imports: statics('main-M.js', 'chunk-I.js') },
      'styles-C.css': { inputs: { 'src/global.scss': {} } },
    },
  };
  const html = '<html><head><script src="polyfills-P.js" type="module"></script><script src="main-M.js" type="module"></script></head></html>';

  async function built(): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'tarvik-merge-'));
    // Makes Node load the .js files of this directory as ES modules when the merged build is run.
    await writeFile(join(dir, 'package.json'), '{"type":"module"}');
    for (const [name, code] of Object.entries(files)) await writeFile(join(dir, name), code);
    return dir;
  }

  it('puts the feed chunks in two files that run as they did (what the alerts share, the rest), with an account of the new files', async () => {
    const dir = await built();
    try {
      // the alerts are the entry's one lazy part that is no screen
      expect(aheadChunks(metafile)).toEqual(['chunk-A.js', 'chunk-I.js']);
      // chunk-I.js is in both lists, the alerts' (A, I) and the feed's (F, I, S, T), so it gets a
      // group of its own; the alerts can then load it without the shell and feed. The rest of the
      // feed's list forms the second group, and chunk-A.js, which the feed does not need, is in
      // neither.
      const groups = feedGroups(metafile);
      expect(groups).toEqual([['chunk-I.js'], ['chunk-F.js', 'chunk-S.js', 'chunk-T.js']]);
      const result = await mergeChunks(dir, metafile, 'main-M.js', groups);

      const scripts = (await readdir(dir)).filter((f) => f.endsWith('.js')).sort();
      // The files on disk and the scripts in the new account must match exactly: no leftover
      // chunk, and no entry without its file.
      expect(scripts).toEqual(Object.keys(result.metafile.outputs).filter((f) => f.endsWith('.js')).sort());
      // the entry, the two merged files, the filter, the other screen and the alerts
      expect(scripts).toHaveLength(6);
      // Even the entry and the chunks outside the groups get new names, which is why the page's
      // script tag has to be rewritten below.
      for (const old of Object.keys(files)) expect(scripts).not.toContain(old);
      expect(result.metafile.outputs['styles-C.css']).toEqual(metafile.outputs['styles-C.css']);
      const [shared, rest] = result.merged;
      const inputs = (file: string) => Object.keys(result.metafile.outputs[file]!.inputs).sort();
      expect(inputs(shared!)).toEqual(['node_modules/ionicons/icons/index.mjs']);
      expect(inputs(rest!)).toEqual([
        'node_modules/@ionic/core/components/ion-icon.js',
        'src/app/tabs/tabs.page.ts',
        'src/pages/posts/posts.page.ts',
      ]);
      expect(result.metafile.outputs[result.main]!.entryPoint).toBe('src/main.ts');
      // the list made from the new account is the two files; the alerts still need only the shared one
      expect(feedChunks(result.metafile)).toEqual([shared, rest].sort());
      // Starts from the alerts' source instead of the default ones; an empty result means the
      // larger merged file is not among what they load.
      expect(feedChunks(result.metafile, ['.ionic/AlertController.mjs']).filter((f) => f === rest)).toEqual([]);

      const page = withNewEntry(html, 'main-M.js', result);
      expect(page).toContain(`<script src="${result.main}" type="module">`);
      expect(page).not.toContain('modulepreload');

      // run as the browser would: each file a module, the screens loaded in turn
      const steps = `const main = await import('./${result.main}');
const seen = [JSON.stringify(main.log)];
const shell = await globalThis.__app.shell();
seen.push(shell.TabsPage, JSON.stringify(main.log));
const feed = await globalThis.__app.feed();
seen.push(feed.PostsPage, (await feed.filter()).Filter, (await globalThis.__app.other()).Other, (await globalThis.__app.alerts()).AlertController, JSON.stringify(main.log));
console.log(seen.join('|'));`;
      await writeFile(join(dir, 'run.mjs'), steps);
      // A process of its own starts with an empty module cache and keeps `globalThis.__app` out of
      // the test runner. An import that cannot be resolved, or a module that throws, shows up in
      // stderr.
      const run = spawnSync(process.execPath, ['run.mjs'], { cwd: dir, encoding: 'utf8' });
      expect(run.stderr).toBe('');
      // The eight values were joined with "|" because the logged arrays contain commas themselves.
      const [before, tabs, withShell, posts, filter, other, alerts, atEnd] = run.stdout.trim().split('|');
      // The empty log shows that loading the entry runs no lazy chunk. The names trace the imports
      // across the merged files: glyph "g" makes icon "icon:g", which `core` turns into
      // "core:icon:g".
      expect([before, tabs, posts, filter, other, alerts]).toEqual(['[]', 'core:icon:g', 'posts:icon:g', 'filter', 'other:icon:g', 'alert:g']);
      // the whole group has run with the shell, each module once and after what it imports
      const order = JSON.parse(withShell!) as string[];
      // F is there before the feed was asked for, since it now shares a file with T.
      expect([...order].sort()).toEqual(['F', 'I', 'S', 'T']);
      // T and F do not import each other, so their relative order is left open.
      for (const [first, then] of [['I', 'S'], ['S', 'T'], ['S', 'F']]) {
        expect(order.indexOf(first!), `${first} before ${then}`).toBeLessThan(order.indexOf(then!));
      }
      // Asking for the feed adds nothing, as it has already run; the filter, the other screen and
      // the alerts then add one entry each, in the order they were called.
      expect(JSON.parse(atEnd!)).toEqual([...order, 'D', 'O', 'A']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses a group that leaves out a chunk its members import', async () => {
    const dir = await built();
    try {
      // chunk-S.js is missing from the second group although T and F both import it. Imports of
      // the entry, which is in no group either, are not what the error reports.
      await expect(mergeChunks(dir, metafile, 'main-M.js', [['chunk-I.js'], ['chunk-T.js', 'chunk-F.js']])).rejects.toThrow(
        'chunk-T.js imports chunk-S.js, which is in no group',
      );
      // nothing was touched
      expect((await readdir(dir)).filter((f) => f.endsWith('.js')).sort()).toEqual(Object.keys(files).sort());
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

