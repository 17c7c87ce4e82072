export const ICON_FONT_DIR: string;
export const ICON_FONT_CSS: string;
/** The templates and code under src/ (tests aside). */
export function sourceFiles(dir?: string): string[];
export function fontAwesomeDir(): string;
/** Keeps the rules whose classes appear as words in the sources, and every rule without a class. */
export function keepUsedGlyphs(css: string, sources: string[]): Promise<string>;
export function iconFontCss(): Promise<string>;
export function writeIconFont(): Promise<string>;
export const ALIASES_CSS: string;
export const SUBSET_FILES: { woff2: string; woff: string };
/** The code points the glyph rules of the sheets draw, in order, each once. */
export function glyphCodePoints(...sheets: string[]): number[];
/** The sheet with its face pointed at the subset files beside it. */
export function subsetFace(css: string): string;
/** The package's font cut down to the code points, in each of the subset's formats. */
export function subsetFonts(codePoints: number[]): Promise<{ woff2: Buffer; woff: Buffer }>;
