// Writes app/.ionic/: the runtime exports of `@ionic/angular/standalone`, one module each
// ("@ionic-split/IonButton", tsconfig.json "paths"), with the package's single module of component
// wrappers cut into one module per component. The bundler assigns code to chunks by module and by
// every import it can follow, so through the one entry every screen's Ionic components (and each
// one's @ionic/core element) landed in the first chunk; imported one by one, each screen's chunk
// carries the components it uses. The types stay the package's own. The build and the unit tests
// write the folder (build.mjs, vitest.config.ts); it is not kept in git.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const SPLIT_DIR = path.join(appDir, '.ionic');
/** Bumped when this script changes what it writes, so an older folder is written again. */
const GENERATOR = 3;

function packageDir() {
  const require = createRequire(path.join(appDir, 'package.json'));
  return path.dirname(require.resolve('@ionic/angular/package.json'));
}

/** An import specifier for `file` as seen from the split folder, always relative and with its extension. */
function from(file) {
  const rel = path.relative(SPLIT_DIR, file).split(path.sep).join('/');
  return rel.startsWith('.') ? rel : `./${rel}`;
}

/** Cuts the wrappers' module into { name, code } blocks, one per `let IonX = class IonX {` and what follows it. */
export function splitProxies(source) {
  const defines = new Map();
  for (const m of source.matchAll(/^import \{ defineCustomElement as (\w+) \} from '([^']+)';$/gm)) {
    defines.set(m[1], m[2]);
  }
  const starts = [...source.matchAll(/^let (Ion\w+) = class \1 \{$/gm)];
  if (starts.length === 0)
    throw new Error('no component wrappers found: the Ionic package changed its layout');
  return starts.map((m, i) => {
    const end = i + 1 < starts.length ? starts[i + 1].index : source.indexOf('//# sourceMappingURL');
    const code = source.slice(m.index, end < 0 ? undefined : end).trimEnd();
    const used = [...defines.keys()].filter((d) => new RegExp(`\\b${d}\\b`).test(code));
    return { name: m[1], code, defines: used.map((d) => [d, defines.get(d)]) };
  });
}

/** Writes the folder unless it was written from this same Ionic version; returns the module count. */
export function writeSplit() {
  const pkg = packageDir();
  const version = JSON.parse(readFileSync(path.join(pkg, 'package.json'), 'utf8')).version;
  const stampFile = path.join(SPLIT_DIR, 'package.json');
  if (existsSync(stampFile)) {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
    if (stamp.ionicVersion === version && stamp.generator === GENERATOR) return stamp.modules;
  }
  const standalone = path.join(pkg, 'esm2022', 'standalone');
  const proxiesFile = path.join(standalone, 'directives', 'proxies.mjs');
  const blocks = splitProxies(readFileSync(proxiesFile, 'utf8'));
  const typesEntry = from(path.join(pkg, 'standalone', 'index'));
  const utils = from(path.join(standalone, 'directives', 'angular-component-lib', 'utils.mjs'));

  rmSync(SPLIT_DIR, { recursive: true, force: true });
  mkdirSync(path.join(SPLIT_DIR, 'components'), { recursive: true });
  for (const b of blocks) {
    const header = [
      `import { __decorate } from 'tslib';`,
      `import { ChangeDetectionStrategy, Component } from '@angular/core';`,
      `import { ProxyCmp, proxyOutputs } from '../${utils}';`,
      ...b.defines.map(
        ([local, specifier]) => `import { defineCustomElement as ${local} } from '${specifier}';`,
      ),
      `import * as i0 from '@angular/core';`,
    ];
    writeFileSync(path.join(SPLIT_DIR, 'components', `${b.name}.mjs`), `${header.join('\n')}\n${b.code}\n`);
  }

  // the tabs wrapper imports two of the split wrappers; its copy takes them from their own modules
  const tabsSource = readFileSync(path.join(standalone, 'navigation', 'tabs.mjs'), 'utf8');
  const tabs = tabsSource
    .replace(
      /import \{ IonTabBar, IonTab \} from '\.\.\/directives\/proxies';/,
      `import { IonTabBar } from './IonTabBar.mjs';\nimport { IonTab } from './IonTab.mjs';`,
    )
    .replace(
      /from '\.\/router-outlet'/,
      `from '../${from(path.join(standalone, 'navigation', 'router-outlet.mjs'))}'`,
    )
    .replace(/\/\/# sourceMappingURL=.*$/m, '');
  if (tabs.includes('directives/proxies')) throw new Error('the tabs wrapper changed its imports');
  writeFileSync(path.join(SPLIT_DIR, 'components', 'tabs.mjs'), tabs);

  // Every runtime export of the entry gets a module of its own, "@ionic-split/Name", re-exporting it
  // from the one module that defines it: importing one never reaches the others.
  const where = new Map();
  for (const b of blocks) where.set(b.name, `./components/${b.name}.mjs`);
  // the entry names them from the directives' index, which re-exports every directive's module
  const directivesDir = path.join(standalone, 'directives');
  for (const m of readFileSync(path.join(directivesDir, 'index.mjs'), 'utf8').matchAll(
    /export \* from '\.\/([^']+)'/g,
  )) {
    const file = path.join(directivesDir, `${m[1]}.mjs`);
    for (const e of readFileSync(file, 'utf8').matchAll(/^export \{([^}]*)\};?$/gm)) {
      for (const name of names(e[1])) where.set(name, from(file));
    }
  }
  const indexSource = readFileSync(path.join(standalone, 'index.mjs'), 'utf8');
  for (const m of indexSource.matchAll(/export \{([^}]*)\} from '([^']+)'/g)) {
    const specifier = m[2];
    if (specifier === './directives') continue;
    const target =
      specifier === './navigation/tabs'
        ? './components/tabs.mjs'
        : specifier.startsWith('./')
          ? from(path.join(standalone, `${specifier}.mjs`))
          : specifier;
    for (const name of names(m[1])) where.set(name, target);
  }
  for (const [name, target] of where) {
    writeFileSync(path.join(SPLIT_DIR, `${name}.mjs`), `export { ${name} } from '${target}';\n`);
    writeFileSync(path.join(SPLIT_DIR, `${name}.d.ts`), `export { ${name} } from '${typesEntry}';\n`);
  }
  writeRootControllers(standalone, where);
  // written last: it marks the folder complete; unused modules are dropped as the package's own are
  writeFileSync(
    stampFile,
    JSON.stringify(
      {
        private: true,
        type: 'module',
        sideEffects: false,
        ionicVersion: version,
        generator: GENERATOR,
        modules: where.size,
      },
      null,
      2,
    ) + '\n',
  );
  return where.size;
}

/** The controllers that `provideIonicAngular` provides itself; each one defines its overlay element. */
export const ROOT_CONTROLLERS = ['ModalController', 'PopoverController'];

/**
 * `provideIonicAngular` names the modal and popover controllers among its providers, so whatever
 * calls it at start carries both overlay elements (and the modal's and popover's code) into the first
 * chunk. Here it provides the rest only, and the two controllers are provided at the root on first
 * injection instead: the same single instance per app, made from the same root injector, but loaded
 * with the screens that use them.
 */
export function trimProvideIonicAngular(source) {
  let out = source.replace(/\/\/# sourceMappingURL=.*$/m, '');
  for (const name of ROOT_CONTROLLERS) {
    const file = name.replace(/Controller$/, '').toLowerCase();
    const importLine = new RegExp(`^import \\{ ${name} \\} from '\\./${file}-controller';\\n`, 'm');
    const providerLine = new RegExp(`^\\s*${name},\\n`, 'm');
    if (!importLine.test(out) || !providerLine.test(out))
      throw new Error(`provideIonicAngular no longer provides ${name} as expected: the Ionic package changed`);
    out = out.replace(importLine, '').replace(providerLine, '');
  }
  return out;
}

function writeRootControllers(standalone, where) {
  const providers = path.join(standalone, 'providers');
  writeFileSync(
    path.join(SPLIT_DIR, 'provideIonicAngular.mjs'),
    trimProvideIonicAngular(readFileSync(path.join(providers, 'ionic-angular.mjs'), 'utf8')),
  );
  for (const name of ROOT_CONTROLLERS) {
    const target = where.get(name);
    if (!target) throw new Error(`${name} is not an export of the Ionic entry any more`);
    writeFileSync(
      path.join(SPLIT_DIR, `${name}.mjs`),
      [
        `import { ɵɵdefineInjectable } from '@angular/core';`,
        `import { ${name} } from '${target}';`,
        `// provided at the root, as provideIonicAngular did, but only once something injects it`,
        `${name}.ɵprov = ɵɵdefineInjectable({ token: ${name}, providedIn: 'root', factory: () => new ${name}() });`,
        `export { ${name} };`,
        '',
      ].join('\n'),
    );
  }
}

/** The names of an export list, comments and trailing commas aside. */
function names(list) {
  return list
    .replace(/\/\/.*$/gm, '')
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(`Ionic entry split into ${writeSplit()} modules in ${SPLIT_DIR}`);
}
