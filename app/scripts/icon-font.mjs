// Writes app/.icon-font/font-awesome.css: Font Awesome 4's stylesheet with only the glyph classes the
// app's sources name (`fa-trash`, in a template or as a string in code), for the global stylesheet
// that every start downloads. The whole sheet names about 800 glyphs, of which the app shows some 20.
// The font files stay the package's own. The build writes the file (build.mjs); it is not kept in git.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PurgeCSS } from 'purgecss';

const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const ICON_FONT_DIR = path.join(appDir, '.icon-font');
export const ICON_FONT_CSS = path.join(ICON_FONT_DIR, 'font-awesome.css');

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

/** The trimmed stylesheet, its font addresses pointing at the package's fonts from ICON_FONT_DIR. */
export async function iconFontCss() {
  const pkg = fontAwesomeDir();
  const css = readFileSync(path.join(pkg, 'css', 'font-awesome.css'), 'utf8');
  const kept = await keepUsedGlyphs(
    css,
    sourceFiles().map((f) => readFileSync(f, 'utf8')),
  );
  const fonts = path.relative(ICON_FONT_DIR, path.join(pkg, 'fonts')).split(path.sep).join('/');
  const version = JSON.parse(readFileSync(path.join(pkg, 'package.json'), 'utf8')).version;
  return `/* written by scripts/icon-font.mjs from font-awesome ${version} */\n${kept.replaceAll('../fonts/', `${fonts}/`)}`;
}

/** Writes the trimmed stylesheet; gives its path. */
export async function writeIconFont() {
  const css = await iconFontCss();
  mkdirSync(ICON_FONT_DIR, { recursive: true });
  writeFileSync(ICON_FONT_CSS, css);
  return ICON_FONT_CSS;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(`icon font stylesheet written to ${await writeIconFont()}`);
}
