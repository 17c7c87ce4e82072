import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import * as ionic from '@ionic/angular/standalone';
import { describe, expect, it } from 'vitest';
import { SPLIT_DIR, splitProxies } from '../scripts/ionic-split.mjs';

const modules = readdirSync(SPLIT_DIR)
  .filter((f) => f.endsWith('.mjs'))
  .map((f) => f.slice(0, -'.mjs'.length));

describe('the split Ionic entry', () => {
  it('has a module for every runtime export of the package entry, and none more', () => {
    const exported = Object.keys(ionic).filter((k) => k !== 'default');
    expect(new Set(modules)).toEqual(new Set(exported));
  });

  it('gives the component each module is named after, for every kind of export', async () => {
    for (const [name, selector] of [
      ['IonButton', 'ion-button'],
      ['IonTabBar', 'ion-tab-bar'],
      ['IonInput', 'ion-input'],
      ['IonTabs', 'ion-tabs'],
      ['IonRouterOutlet', 'ion-router-outlet'],
    ] as const) {
      const mod = (await import(/* @vite-ignore */ path.join(SPLIT_DIR, `${name}.mjs`))) as Record<string, unknown>;
      const cmp = mod[name] as { ɵcmp?: { selectors: string[][] }; ɵdir?: { selectors: string[][] } };
      const def = cmp.ɵcmp ?? cmp.ɵdir;
      expect(def?.selectors[0]?.[0], name).toBe(selector);
    }
  });

  it('never reaches the single wrappers module, which would put every component back in one chunk', () => {
    const files = [
      ...readdirSync(SPLIT_DIR).map((f) => path.join(SPLIT_DIR, f)),
      ...readdirSync(path.join(SPLIT_DIR, 'components')).map((f) => path.join(SPLIT_DIR, 'components', f)),
    ].filter((f) => f.endsWith('.mjs'));
    for (const f of files) expect(readFileSync(f, 'utf8'), f).not.toMatch(/directives\/proxies/);
  });

  it('cuts a wrappers module at each component and keeps only the element definitions each one uses', () => {
    const source = [
      "import { defineCustomElement as defineIonA } from '@ionic/core/components/ion-a.js';",
      "import { defineCustomElement as defineIonAb } from '@ionic/core/components/ion-ab.js';",
      'let IonA = class IonA {',
      '};',
      'IonA = __decorate([ProxyCmp({ defineCustomElementFn: defineIonA })], IonA);',
      'let IonAb = class IonAb {',
      '};',
      'IonAb = __decorate([ProxyCmp({ defineCustomElementFn: defineIonAb })], IonAb);',
      '//# sourceMappingURL=data:x',
    ].join('\n');
    const blocks = splitProxies(source);
    expect(blocks.map((b) => [b.name, b.defines.map(([d]) => d)])).toEqual([
      ['IonA', ['defineIonA']],
      ['IonAb', ['defineIonAb']],
    ]);
    expect(blocks[1]!.code).not.toContain('sourceMappingURL');
    expect(() => splitProxies('export {};')).toThrow(/layout/);
  });
});
