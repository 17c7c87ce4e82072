// Puts the chunks a start on the feed needs together into a few files. Split by which screens share
// each module, that start fetched some thirty small files: over a phone's link each is a round trip,
// six at a time. The build's scripts are bundled again (Rolldown, as the build's own chunk pass) from
// the main file, with the listed chunks in groups; every other file keeps its content.
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { rolldown } from 'rolldown';

/** `files` with every file they import statically, less those the page loads anyway (the entries). */
export function withStaticImports(outputs, files) {
  const initial = new Set(Object.keys(outputs).filter((file) => outputs[file].entryPoint));
  const found = new Set();
  const queue = [...files];
  while (queue.length) {
    const file = queue.shift();
    if (found.has(file) || initial.has(file) || !outputs[file]) continue;
    found.add(file);
    for (const imported of outputs[file].imports ?? []) {
      if (imported.kind === 'import-statement') queue.push(imported.path);
    }
  }
  return found;
}

/**
 * Bundles the scripts of the build in `dir` again from its entry `main`, the chunks of each group in
 * one file. Old files are removed, new ones written (with their source maps when the build has them).
 * Resolves with the account of the new output (the old one's inputs carried over file by file), the
 * entry's new name, the merged files' (one per group, in order) and the names of the files replaced.
 */
export async function mergeChunks(dir, metafile, main, groups) {
  const outputs = metafile.outputs;
  const scripts = new Set(Object.keys(outputs).filter((f) => f.endsWith('.js')));
  const groupOf = new Map(groups.flatMap((group, index) => group.map((file) => [file, index])));
  // the groups must hold everything their chunks import, but the entry: what they left out would run first
  for (const file of groupOf.keys()) {
    for (const i of outputs[file]?.imports ?? []) {
      if (i.kind === 'import-statement' && i.path !== main && !groupOf.has(i.path)) {
        throw new Error(`${file} imports ${i.path}, which is in no group`);
      }
    }
  }
  const read = new Set();
  const maps = existsSync(join(dir, `${main}.map`));
  const bundle = await rolldown({
    input: join(dir, main),
    plugins: [
      {
        name: 'built-scripts',
        resolveId(source) {
          // the entry comes by its full path, the files' imports of each other as "./name.js"
          const file = source.startsWith('./') ? source.slice(2) : source === join(dir, main) ? main : source;
          return scripts.has(file) ? join(dir, file) : { id: source, external: true };
        },
        async load(id) {
          read.add(basename(id));
          const map = maps && existsSync(`${id}.map`) ? await readFile(`${id}.map`, 'utf8') : undefined;
          return { code: await readFile(id, 'utf8'), map };
        },
      },
    ],
    // A browser has no `require`: the first pass left its stand-in for one in the entry (never
    // called), which would otherwise get a second stand-in, in a file of its own shared with the group.
    transform: { define: { require: 'undefined' } },
    onLog(level, log, handler) {
      // said of a group that does not take its modules' imports along: the check above covers it
      if (log.code === 'INVALID_OPTION' && /includeDependenciesRecursively/.test(log.message)) return;
      handler(level, log);
    },
  });
  let output;
  try {
    ({ output } = await bundle.generate({
      // as the build's own pass: no renaming nor rewriting, the code is already minified
      minify: { mangle: false, compress: false },
      sourcemap: maps,
      entryFileNames: 'main-[hash].js',
      chunkFileNames: 'chunk-[hash].js',
      // taking the imports along would take the entry itself, which every chunk imports
      codeSplitting: {
        includeDependenciesRecursively: false,
        groups: groups.map((_, index) => ({ name: `merged${index}`, test: (id) => groupOf.get(basename(id)) === index })),
      },
    }));
  } finally {
    await bundle.close();
  }

  const chunks = output.filter((o) => o.type === 'chunk');
  for (const file of read) {
    await rm(join(dir, file));
    await rm(join(dir, `${file}.map`), { force: true });
  }
  const next = {};
  for (const [file, info] of Object.entries(outputs)) {
    if (!read.has(file) && !read.has(file.replace(/\.map$/, ''))) next[file] = info;
  }
  let entry;
  const merged = [];
  for (const chunk of chunks) {
    await writeFile(join(dir, chunk.fileName), chunk.code);
    if (chunk.map) await writeFile(join(dir, `${chunk.fileName}.map`), chunk.map.toString());
    const inputs = {};
    for (const id of chunk.moduleIds) Object.assign(inputs, outputs[basename(id)]?.inputs);
    next[chunk.fileName] = {
      bytes: Buffer.byteLength(chunk.code),
      inputs,
      imports: [
        ...chunk.imports.map((path) => ({ path, kind: 'import-statement' })),
        ...chunk.dynamicImports.map((path) => ({ path, kind: 'dynamic-import' })),
      ],
      exports: chunk.exports,
      ...(chunk.isEntry ? { entryPoint: outputs[main].entryPoint } : {}),
    };
    if (chunk.isEntry) entry = chunk.fileName;
    const group = /^merged(\d+)$/.exec(chunk.name);
    if (group) merged[Number(group[1])] = chunk.fileName;
  }
  if (!entry) throw new Error(`no entry came out of ${main}`);
  return { metafile: { ...metafile, outputs: next }, main: entry, merged, removed: read };
}

/**
 * index.html with the entry's new name, and a module preload for each file the new entry imports
 * statically (those of the old files dropped).
 */
export function withNewEntry(html, oldMain, { metafile, main: newMain, removed }) {
  let page = html.replace(`src="${oldMain}"`, `src="${newMain}"`);
  page = page.replace(/[ \t]*<link rel="modulepreload" href="([^"]+)"[^>]*>\n?/g, (tag, href) => (removed.has(href) ? '' : tag));
  const outputs = metafile.outputs;
  const imported = (outputs[newMain].imports ?? []).filter((i) => i.kind === 'import-statement').map((i) => i.path);
  const preload = [...withStaticImports(outputs, imported)];
  const links = preload.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  return links ? page.replace('</head>', `${links}</head>`) : page;
}
