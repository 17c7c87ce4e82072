// @vitest-environment node
// (the font tools are WebAssembly builds that take Node's own buffers)
import { readFileSync } from 'node:fs';
import path from 'node:path';
import fontverter from 'fontverter';
import { Blob, Face } from 'harfbuzzjs';
import { describe, expect, it } from 'vitest';
import {
  ALIASES_CSS,
  fontAwesomeDir,
  glyphCodePoints,
  iconFontCss,
  keepUsedGlyphs,
  sourceFiles,
  subsetFace,
  subsetFonts,
} from '../scripts/icon-font.mjs';

/**
 * Collects class names that have a :before rule, which is how the sheet draws an icon:
 * ".fa-home:before" gives "fa-home". The base class and names without such a rule are not counted.
 */
const glyphs = (css: string) => new Set([...css.matchAll(/\.(fa-[a-z0-9-]+):before/g)].map((m) => m[1]!));

describe('the icon font stylesheet of the build', () => {
  it('keeps the glyph of every fa- name the screens use, and few others', async () => {
    const full = glyphs(readFileSync(path.join(fontAwesomeDir(), 'css', 'font-awesome.css'), 'utf8'));
    // Searches the sources for anything that looks like an icon name, then keeps what the full
    // sheet has a glyph for. This drops helpers such as fa-spin, which style an icon without
    // drawing one.
    const named = new Set(
      sourceFiles()
        .flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/\bfa-[a-z0-9-]+/g)].map((m) => m[0]))
        .filter((name) => full.has(name)),
    );
    const css = await iconFontCss();
    const kept = glyphs(css);
    // Guards the next check, which would pass trivially if the search had found no names.
    expect(named.size).toBeGreaterThan(5);
    // Comparing the missing names with an empty list makes a failure print which icons were lost.
    expect([...named].filter((name) => !kept.has(name))).toEqual([]);
    expect(kept.size).toBeLessThan(full.size / 10);
    // the face and the base class, with the subset fonts written beside the sheet
    expect(css).toMatch(/@font-face\s*{[^}]*font-family:\s*'FontAwesome'/);
    expect(css).toMatch(/\.fa\s*{/);
    expect(css.match(/@font-face/g)).toHaveLength(1);
    expect(css).toContain(
      "src: url('./fontawesome-subset.woff2') format('woff2'), url('./fontawesome-subset.woff') format('woff');",
    );
    expect(css).toContain('font-display: block;');
    // A leftover address of the full font would point at a file other than the subset.
    expect(css).not.toContain('fontawesome-webfont');
  });

  /** The code points a font file maps to glyphs. */
  async function mapped(font: Buffer): Promise<Set<number>> {
    // HarfBuzz reads plain sfnt data, so the compressed web formats are unpacked first.
    const face = new Face(new Blob(await fontverter.convert(font, 'sfnt')));
    return new Set(face.collectUnicodes());
  }

  it('the subset font draws every glyph the kept rules and the aliases name, in both formats, and few others', async () => {
    const css = await iconFontCss();
    const aliases = readFileSync(ALIASES_CSS, 'utf8');
    // Taken from both sheets, because an alias can draw a glyph that no kept rule names.
    const wanted = glyphCodePoints(css, aliases);
    // the tab bar's feed and account icons are aliases only (fa-posts, fa-settings)
    expect(wanted).toEqual(expect.arrayContaining([0xf015, 0xf013]));
    expect(wanted.length).toBeGreaterThan(10);
    // The full font serves as the measure for how small the subset has to be.
    const whole = await mapped(readFileSync(path.join(fontAwesomeDir(), 'fonts', 'fontawesome-webfont.ttf')));
    const fonts = await subsetFonts(wanted);
    // The keys of the result name the formats, and the bytes of each font must match its key.
    for (const [format, font] of Object.entries(fonts)) {
      expect(fontverter.detectFormat(font), format).toBe(format);
      const points = await mapped(font);
      // Each format is checked by itself, as a glyph could be lost in one and not in the other.
      expect(
        wanted.filter((c) => !points.has(c)),
        `${format}: glyphs missing`,
      ).toEqual([]);
      expect(points.size, `${format}: glyphs kept`).toBeLessThan(whole.size / 10);
    }
    expect(fonts.woff2.length).toBeLessThan(8 * 1024);
  });

  // The doubled backslash is TypeScript's; the sheet itself has one. Hex digits may be in either
  // case. In the third row the sheet draws f1f8, f015 and f015 again, and the result is f015,
  // f1f8: ordered by code point, not by place in the sheet, with the repeat dropped.
  it.each([
    ['double quotes', '.fa-home:before { content: "\\f015"; }', [0xf015]],
    ['single quotes, upper case', ".fa-x:before{content:'\\F1F8'}", [0xf1f8]],
    [
      'each once, in order',
      '.b:before { content: "\\f1f8"; } .a:before { content: "\\f015"; } .c:before { content: "\\f015"; }',
      [0xf015, 0xf1f8],
    ],
    ['no glyph rule', '.fa { display: inline-block; } .fa-ul > li { position: relative; }', []],
  ])('reads the glyphs a sheet draws: %s', (_, css, points) => {
    expect(glyphCodePoints(css)).toEqual(points);
  });

  it('points the one face at the subset and refuses a sheet with none or two', () => {
    const sheet =
      "@font-face { font-family: 'FontAwesome'; src: url('../fonts/x.woff2'); }\n.fa { font-family: FontAwesome; }";
    const out = subsetFace(sheet);
    expect(out).toContain("url('./fontawesome-subset.woff2')");
    expect(out).not.toContain('../fonts/');
    expect(out).toContain('.fa { font-family: FontAwesome; }');
    expect(() => subsetFace('.fa { font-family: FontAwesome; }')).toThrow(/found 0/);
    // Joining the sheet to itself gives two faces, and with two it would be unclear which one to
    // point at the subset.
    expect(() => subsetFace(sheet + sheet)).toThrow(/found 2/);
  });

  it('keeps a rule for a name written in code as well as in a template, and drops the unnamed', async () => {
    const css = [
      '.fa { font-family: FontAwesome; }',
      '.fa-trash:before { content: "\\f1f8"; }',
      '.fa-ban:before { content: "\\f05e"; }',
      '.fa-rocket:before { content: "\\f135"; }',
      '@keyframes fa-spin { to { transform: rotate(359deg); } }',
    ].join('\n');
    // The second source is code, not markup. It also names fa-check, for which this sheet has no
    // rule, so that name adds nothing; fa-rocket has a rule but no source names it, so it goes.
    const kept = await keepUsedGlyphs(css, [
      '<i class="fa fa-trash"></i>',
      "entries.push({ icon: banned ? 'fa-check' : 'fa-ban' });",
    ]);
    expect([...glyphs(kept)].sort()).toEqual(['fa-ban', 'fa-trash']);
    // No source names fa-spin, yet its animation stays: dropping applies to glyph rules, not to
    // the rest of the sheet.
    expect(kept).toContain('@keyframes fa-spin');
  });
});
