// Writes app/.icon-font/: Font Awesome 4's stylesheet with only the glyph classes the app's sources
// name (`fa-trash`, in a template or as a string in code), for the global stylesheet that every start
// downloads, and the font cut down to the glyphs those rules and the app's aliases
// (src/theme/icon-aliases.css) draw. The whole sheet names about 800 glyphs, of which the app shows
// some 20; the whole font is 76 KiB of woff2, the subset a few. The build writes them (build.mjs)
// from the package's own files; they are not kept in git.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PurgeCSS } from 'purgecss';
import subsetFont from 'subset-font';

const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const ICON_FONT_DIR = path.join(appDir, '.icon-font');
export const ICON_FONT_CSS = path.join(ICON_FONT_DIR, 'font-awesome.css');
/** The app's own names for glyphs Font Awesome 4 has under other names. */
export const ALIASES_CSS = path.join(appDir, 'src', 'theme', 'icon-aliases.css');
/** The subset font's files, beside the stylesheet, by format. */
export const SUBSET_FILES = { woff2: 'fontawesome-subset.woff2', woff: 'fontawesome-subset.woff' };

/** The sources that may name a glyph: templates and code under src/, tests aside. */
export function sourceFiles(dir = path.join(appDir, 'src')) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(file));
    else if (/\.(html|ts)$/.test(entry.name) && !/\.test(-d)?\.ts$/.test(entry.name)) out.push(file);
  }
  return out;
}

export function fontAwesomeDir() {
  const require = createRequire(path.join(appDir, 'package.json'));
  return path.dirname(require.resolve('font-awesome/package.json'));
}

/**
 * Keeps the rules of `css` whose classes appear as words in `sources` (texts), and every rule without
 * a class (the font face, the animations); resolves with the stylesheet left.
 */
export async function keepUsedGlyphs(css, sources) {
  const [result] = await new PurgeCSS().purge({
    content: sources.map((raw) => ({ raw, extension: 'html' })),
    css: [{ raw: css }],
  });
  return result.css;
}

/** The code points the glyph rules of `sheets` draw (`content: "\\f015"`), in order, each once. */
export function glyphCodePoints(...sheets) {
  const points = new Set();
  for (const css of sheets)
    for (const m of css.matchAll(/content:\s*(["'])\\([0-9a-f]{1,6})\1/gi)) points.add(parseInt(m[2], 16));
  return [...points].sort((a, b) => a - b);
}

/**
 * The face of the sheet pointed at the subset files beside it. Icons are shown once their font is
 * there, never as another font's boxes meanwhile ("block"); only `.fa` elements use this face, so
 * the text around them is laid out and painted without waiting for it.
 */
export function subsetFace(css) {
  const face = [
    '@font-face {',
    "  font-family: 'FontAwesome';",
    `  src: url('./${SUBSET_FILES.woff2}') format('woff2'), url('./${SUBSET_FILES.woff}') format('woff');`,
    '  font-weight: normal;',
    '  font-style: normal;',
    '  font-display: block;',
    '}',
  ].join('\n');
  const faces = css.match(/@font-face\s*{[^}]*}/g) ?? [];
  if (faces.length !== 1)
    throw new Error(`expected one @font-face in the icon stylesheet, found ${faces.length}`);
  return css.replace(faces[0], face);
}

/** The package's font cut down to `codePoints`, in each of the subset's formats. */
export async function subsetFonts(codePoints) {
  const ttf = readFileSync(path.join(fontAwesomeDir(), 'fonts', 'fontawesome-webfont.ttf'));
  const text = String.fromCodePoint(...codePoints);
  const out = {};
  for (const format of Object.keys(SUBSET_FILES))
    out[format] = await subsetFont(ttf, text, { targetFormat: format });
  return out;
}

/** The trimmed stylesheet, with its face pointing at the subset files. */
export async function iconFontCss() {
  const pkg = fontAwesomeDir();
  const css = readFileSync(path.join(pkg, 'css', 'font-awesome.css'), 'utf8');
  const kept = await keepUsedGlyphs(
    css,
    sourceFiles().map((f) => readFileSync(f, 'utf8')),
  );
  const version = JSON.parse(readFileSync(path.join(pkg, 'package.json'), 'utf8')).version;
  return `/* written by scripts/icon-font.mjs from font-awesome ${version} */\n${subsetFace(kept)}`;
}

/** Writes the trimmed stylesheet and the subset font of the glyphs it and the aliases draw; gives the sheet's path. */
export async function writeIconFont() {
  const css = await iconFontCss();
  const fonts = await subsetFonts(glyphCodePoints(css, readFileSync(ALIASES_CSS, 'utf8')));
  mkdirSync(ICON_FONT_DIR, { recursive: true });
  for (const [format, file] of Object.entries(SUBSET_FILES))
    writeFileSync(path.join(ICON_FONT_DIR, file), fonts[format]);
  writeFileSync(ICON_FONT_CSS, css);
  return ICON_FONT_CSS;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(`icon font stylesheet written to ${await writeIconFont()}`);
}
