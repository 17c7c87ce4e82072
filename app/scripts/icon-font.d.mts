export const ICON_FONT_DIR: string;
export const ICON_FONT_CSS: string;
/** The templates and code under src/ (tests aside). */
export function sourceFiles(dir?: string): string[];
export function fontAwesomeDir(): string;
/** Keeps the rules whose classes appear as words in the sources, and every rule without a class. */
export function keepUsedGlyphs(css: string, sources: string[]): Promise<string>;
export function iconFontCss(): Promise<string>;
export function writeIconFont(): Promise<string>;
