/*
 * Checks two things: the folder of split modules as it lies on disk at SPLIT_DIR, and the
 * functions of the split script that rewrite module text. The first group lists, reads or imports
 * the real files, so the folder has to exist before the tests are collected. The second group
 * feeds short handwritten sources to splitProxies, trimProvideIonicAngular, withCommonFiles,
 * coreExports and withCoreFiles and compares the text that comes out. The controller test also
 * injects the split controllers through Angular's TestBed.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import * as ionic from '@ionic/angular/standalone';
import { describe, expect, it } from 'vitest';
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic-split/ModalController';
import { PopoverController } from '@ionic-split/PopoverController';
import { provideIonicAngular } from '@ionic-split/provideIonicAngular';
import {
  COMMON,
  CORE,
  ROOT_CONTROLLERS,
  SPLIT_DIR,
  coreExports,
  splitProxies,
  trimProvideIonicAngular,
  withCommonFiles,
  withCoreFiles,
} from '../scripts/ionic-split.mjs';

/** Every module of the split folder, its copies of the package's modules included. */
function allModules(dir = SPLIT_DIR): string[] {
  // Directories recurse, and flatMap flattens their lists into one. Returning an empty array for
  // other files drops them without a separate filter step.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? allModules(path.join(dir, e.name))
      : e.name.endsWith('.mjs')
        ? [path.join(dir, e.name)]
        : [],
  );
}

/**
 * Read once while the file loads, top level only: subfolders have no ".mjs" ending and fall out
 * here. "IonButton.mjs" becomes "IonButton", the form in which the package's export names are
 * compared.
 */
const modules = readdirSync(SPLIT_DIR)
  .filter((f) => f.endsWith('.mjs'))
  .map((f) => f.slice(0, -'.mjs'.length));

describe('the split Ionic entry', () => {
  it('has a module for every runtime export of the package entry, and none more', () => {
    // Types are erased at run time, so the namespace object lists just the values. Comparing sets
    // ignores order but fails both ways: on an export without a module and on a module without an
    // export.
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
      // The path is computed, so Vite cannot resolve it ahead of time; the marker inside the call
      // silences its warning about that.
      const mod = (await import(/* @vite-ignore */ path.join(SPLIT_DIR, `${name}.mjs`))) as Record<
        string,
        unknown
      >;
      // Angular keeps a component's definition in ɵcmp and a directive's in ɵdir, so one of the
      // two is read. Each selector is itself an array that starts with the element name, hence the
      // double [0].
      const cmp = mod[name] as { ɵcmp?: { selectors: string[][] }; ɵdir?: { selectors: string[][] } };
      const def = cmp.ɵcmp ?? cmp.ɵdir;
      expect(def?.selectors[0]?.[0], name).toBe(selector);
    }
  });

  it('never reaches the single wrappers module, which would put every component back in one chunk', () => {
    // Covers the top level and the components folder, whose names need their own prefix to become
    // full paths. The filter runs after the join, so it also removes the directory entries.
    const files = [
      ...readdirSync(SPLIT_DIR).map((f) => path.join(SPLIT_DIR, f)),
      ...readdirSync(path.join(SPLIT_DIR, 'components')).map((f) => path.join(SPLIT_DIR, 'components', f)),
    ].filter((f) => f.endsWith('.mjs'));
    // Matches the file's text instead of following imports, so even a mention in a comment fails.
    // The file name is passed as the message, otherwise a failure in the loop would not tell which
    // module it was.
    for (const f of files) expect(readFileSync(f, 'utf8'), f).not.toMatch(/directives\/proxies/);
  });

  it('cuts a wrappers module at each component and keeps only the element definitions each one uses', () => {
    // The name IonA is a prefix of IonAb on purpose: a cut or a search by bare prefix would give
    // IonA the other's code or its element definition. The closing source map line follows the
    // last component and would end up in its block if it were not removed.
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
    // Each entry of defines is an array that starts with the local alias, so the destructuring
    // compares aliases and leaves the rest of the entry unchecked.
    expect(blocks.map((b) => [b.name, b.defines.map(([d]) => d)])).toEqual([
      ['IonA', ['defineIonA']],
      ['IonAb', ['defineIonAb']],
    ]);
    expect(blocks[1]!.code).not.toContain('sourceMappingURL');
    // Source in which no component is found has to throw; an empty result would pass for a
    // successful split.
    expect(() => splitProxies('export {};')).toThrow(/layout/);
  });

  it('provides the modal and popover controllers at the root, once each, and no longer through provideIonicAngular', () => {
    const source = readFileSync(path.join(SPLIT_DIR, 'provideIonicAngular.mjs'), 'utf8');
    // The word boundaries match the exact name, so a longer identifier that merely contains it is
    // allowed.
    for (const name of ROOT_CONTROLLERS) expect(source, name).not.toMatch(new RegExp(`\\b${name}\\b`));
    TestBed.resetTestingModule();
    // No controller is listed here. Together with the text check above, this means the injections
    // below can only succeed if the controllers register themselves at the root.
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ mode: 'md' })] });
    for (const type of [ModalController, PopoverController] as Type<unknown>[]) {
      const made = TestBed.inject(type);
      expect(made).toBeInstanceOf(type);
      // A second injection must return the same object, since two instances would each keep their
      // own state.
      expect(TestBed.inject(type)).toBe(made);
    }
  });

  it('refuses to trim a provideIonicAngular that no longer names both controllers as expected', () => {
    // The list entries carry eight spaces and a comma, the layout the trimming is tested against.
    // The names occur both in an import and in the list, and both places must be gone afterwards.
    const source = [
      "import { ModalController } from './modal-controller';",
      "import { PopoverController } from './popover-controller';",
      'export const provideIonicAngular = () => makeEnvironmentProviders([',
      '        AngularDelegate,',
      '        ModalController,',
      '        PopoverController,',
      ']);',
    ].join('\n');
    const trimmed = trimProvideIonicAngular(source);
    expect(trimmed).toContain('AngularDelegate,');
    expect(trimmed).not.toMatch(/ModalController|PopoverController/);
    // Only the list entry is removed and the import stays, so finding the name somewhere in the
    // source is not enough. The error has to name the controller concerned.
    expect(() => trimProvideIonicAngular(source.replace('        PopoverController,\n', ''))).toThrow(
      /PopoverController/,
    );
  });

  it("never imports Ionic's shared module whole, nor @ionic/core's components entry, which bring every part along", () => {
    // the shared module holds the form controls' accessor (and @angular/forms with it); the entry
    // imports the iOS transition, gestures, the menu and the overlay controllers
    const defined = new Set(
      [...readFileSync(path.join(SPLIT_DIR, 'IonicSlides.mjs'), 'utf8').matchAll(/export \{ (\w+) \}/g)].map(
        (m) => m[1],
      ),
    );
    for (const f of allModules()) {
      const source = readFileSync(f, 'utf8');
      // The quotes are part of the search, so only an import of the whole module fails; a longer
      // path that starts the same way is allowed.
      expect(source, f).not.toContain(`'${COMMON}'`);
      // The group captures all text between the braces as one string. An import of two names would
      // be compared as "A, B", which is never among the single names in defined, so it fails just
      // like an unknown name.
      for (const m of source.matchAll(new RegExp(`\\{([^}]*)\\} from '${CORE}'`, 'g')))
        expect([...defined], `${f} takes ${m[1]} from the entry`).toEqual(
          expect.arrayContaining([m[1]!.trim()]),
        );
    }
    // the one name taken from the entry is defined there, not re-exported
    expect(coreExports().has('IonicSlides')).toBe(false);
  });

  it('takes each name of the shared module and of the core entry from the module that defines it', () => {
    // Maps each exported name to the file that defines it. Two names share one file, which lets
    // the test see whether they are joined into one import.
    const common = new Map([
      ['Platform', path.join(SPLIT_DIR, 'common', 'providers', 'platform.mjs')],
      ['ValueAccessor', path.join(SPLIT_DIR, 'common', 'value-accessor.mjs')],
      ['setIonicClasses', path.join(SPLIT_DIR, 'common', 'value-accessor.mjs')],
    ]);
    const rewritten = withCommonFiles(
      `import { ValueAccessor as Base, Platform, setIonicClasses } from '${COMMON}';\nexport { Platform } from '${COMMON}';\n`,
      path.join(SPLIT_DIR, 'standalone', 'directives'),
      common,
    );
    // Names are grouped by file in order of first use: setIonicClasses joins ValueAccessor
    // although Platform stood between them, and the alias Base survives. The paths climb two
    // folders because the importing module lies in standalone/directives. The last empty string is
    // the final newline, kept.
    expect(rewritten.split('\n')).toEqual([
      "import { ValueAccessor as Base, setIonicClasses } from '../../common/value-accessor.mjs';",
      "import { Platform } from '../../common/providers/platform.mjs';",
      "export { Platform } from '../../common/providers/platform.mjs';",
      '',
    ]);
    // A name missing from the map stops the rewrite with an error that contains it, so no import
    // is left pointing nowhere.
    expect(() => withCommonFiles(`import { Gone } from '${COMMON}';`, SPLIT_DIR, common)).toThrow(/Gone/);

    // A miniature entry: names re-exported from a chunk map to that chunk and to their short name
    // in it. IonicSlides is declared in the entry itself and has no chunk.
    const core = coreExports(
      'export{c as createAnimation}from"./p-A.js";export{iosTransitionAnimation}from"./p-B.js";export{g as getPlatforms,a as isPlatform}from"./p-C.js";const e=1;export{e as IonicSlides}',
    );
    // "isPlatform as is" turns into "a as is": the chunk's short name replaces the public one and
    // the local alias stays. It shares a line with getPlatforms because both come from the same
    // chunk, while IonicSlides keeps the entry as its source.
    expect(
      withCoreFiles(
        `import { createAnimation, isPlatform as is, getPlatforms } from '${CORE}';\nexport { IonicSlides } from '${CORE}';`,
        core,
      ).split('\n'),
    ).toEqual([
      `import { c as createAnimation } from '${CORE}/p-A.js';`,
      `import { a as is, g as getPlatforms } from '${CORE}/p-C.js';`,
      `export { IonicSlides } from '${CORE}';`,
    ]);
  });
});
