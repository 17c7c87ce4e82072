import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fontAwesomeDir, iconFontCss, keepUsedGlyphs, sourceFiles } from '../scripts/icon-font.mjs';

const glyphs = (css: string) => new Set([...css.matchAll(/\.(fa-[a-z0-9-]+):before/g)].map((m) => m[1]!));

describe('the icon font stylesheet of the build', () => {
  it('keeps the glyph of every fa- name the screens use, and few others', async () => {
    const full = glyphs(readFileSync(path.join(fontAwesomeDir(), 'css', 'font-awesome.css'), 'utf8'));
    const named = new Set(
      sourceFiles()
        .flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/\bfa-[a-z0-9-]+/g)].map((m) => m[0]))
        .filter((name) => full.has(name)),
    );
    const css = await iconFontCss();
    const kept = glyphs(css);
    expect(named.size).toBeGreaterThan(5);
    expect([...named].filter((name) => !kept.has(name))).toEqual([]);
    expect(kept.size).toBeLessThan(full.size / 10);
    // the face and the base class, with the fonts where the build finds them
    expect(css).toMatch(/@font-face\s*{[^}]*font-family:\s*'FontAwesome'/);
    expect(css).toMatch(/\.fa\s*{/);
    expect(css).toContain('node_modules/font-awesome/fonts/fontawesome-webfont.woff2');
    expect(css).not.toContain("url('../fonts/");
  });

  it('keeps a rule for a name written in code as well as in a template, and drops the unnamed', async () => {
    const css = [
      '.fa { font-family: FontAwesome; }',
      '.fa-trash:before { content: "\\f1f8"; }',
      '.fa-ban:before { content: "\\f05e"; }',
      '.fa-rocket:before { content: "\\f135"; }',
      '@keyframes fa-spin { to { transform: rotate(359deg); } }',
    ].join('\n');
    const kept = await keepUsedGlyphs(css, [
      '<i class="fa fa-trash"></i>',
      "entries.push({ icon: banned ? 'fa-check' : 'fa-ban' });",
    ]);
    expect([...glyphs(kept)].sort()).toEqual(['fa-ban', 'fa-trash']);
    expect(kept).toContain('@keyframes fa-spin');
  });
});
