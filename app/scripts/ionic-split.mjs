// Writes app/.ionic/: the runtime exports of `@ionic/angular/standalone`, one module each
// ("@ionic-split/IonButton", tsconfig.json "paths"), with the package's single module of component
// wrappers cut into one module per component. The bundler assigns code to chunks by module and by
// every import it can follow, so through the one entry every screen's Ionic components (and each
// one's @ionic/core element) landed in the first chunk; imported one by one, each screen's chunk
// carries the components it uses. The types stay the package's own. The build and the unit tests
// write the folder (build.mjs, vitest.config.ts); it is not kept in git.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const SPLIT_DIR = path.join(appDir, '.ionic');
/** Bumped when this script changes what it writes, so an older folder is written again. */
const GENERATOR = 6;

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
  rmSync(SPLIT_DIR, { recursive: true, force: true });
  const core = coreExports();
  // the shared module's parts are copied too, each taking what it uses of @ionic/core from its own module
  const commonDir = path.join(SPLIT_DIR, 'common');
  copyTree(path.join(pkg, 'esm2022', 'common'), commonDir, (code) => code, core);
  const common = commonExports(commonDir);
  const original = path.join(pkg, 'esm2022', 'standalone');
  // the modules re-exported below are the copies, so that nothing reaches the shared module whole
  const standalone = path.join(SPLIT_DIR, 'standalone');
  copyTree(original, standalone, (code, dir) => withCommonFiles(code, dir, common), core);
  // the package's entry modules themselves are not copied: importing one would bring every part
  for (const entry of ['index.mjs', 'ionic-angular-standalone.mjs']) rmSync(path.join(standalone, entry));
  const proxiesFile = path.join(standalone, 'directives', 'proxies.mjs');
  const blocks = splitProxies(readFileSync(proxiesFile, 'utf8'));
  const typesEntry = from(path.join(pkg, 'standalone', 'index'));
  const utils = from(path.join(standalone, 'directives', 'angular-component-lib', 'utils.mjs'));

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
  const tabsSource = readFileSync(path.join(original, 'navigation', 'tabs.mjs'), 'utf8');
  const tabs = withCoreFiles(withCommonFiles(tabsSource, path.join(SPLIT_DIR, 'components'), common), core)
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
  const indexSource = readFileSync(path.join(original, 'index.mjs'), 'utf8');
  for (const m of indexSource.matchAll(/export \{([^}]*)\} from '([^']+)'/g)) {
    const specifier = m[2];
    if (specifier === './directives') continue;
    for (const name of names(m[1])) {
      const target =
        specifier === './navigation/tabs'
          ? './components/tabs.mjs'
          : specifier.startsWith('./')
            ? from(path.join(standalone, `${specifier}.mjs`))
            : specifier === COMMON
              ? from(commonFile(common, name))
              : specifier;
      where.set(name, target);
    }
  }
  for (const [name, target] of where) {
    writeFileSync(
      path.join(SPLIT_DIR, `${name}.mjs`),
      withCoreFiles(`export { ${name} } from '${target}';\n`, core),
    );
    writeFileSync(path.join(SPLIT_DIR, `${name}.d.ts`), `export { ${name} } from '${typesEntry}';\n`);
  }
  writeRootControllers(original, where, common, core);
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
      throw new Error(
        `provideIonicAngular no longer provides ${name} as expected: the Ionic package changed`,
      );
    out = out.replace(importLine, '').replace(providerLine, '');
  }
  return out;
}

function writeRootControllers(original, where, common, core) {
  const providers = path.join(original, 'providers');
  const trimmed = trimProvideIonicAngular(readFileSync(path.join(providers, 'ionic-angular.mjs'), 'utf8'));
  if (/from '\./.test(trimmed)) throw new Error('provideIonicAngular imports a module of its own folder now');
  writeFileSync(
    path.join(SPLIT_DIR, 'provideIonicAngular.mjs'),
    withCoreFiles(withCommonFiles(trimmed, SPLIT_DIR, common), core),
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

/** Ionic's Angular module shared by its entries, as one module: everything in it comes along. */
export const COMMON = '@ionic/angular/common';

/**
 * Where each export of the shared module is defined, among its separate modules: `name` -> file.
 * The package's single module of it holds every part (the form controls' value accessor, which
 * imports `@angular/forms`, beside the router outlet and the platform), so whatever imported one
 * part carried `@angular/forms` into the first chunk; its separate modules import only what they use.
 */
export function commonExports(dir) {
  const out = new Map();
  const visit = (file) => {
    const source = readFileSync(file, 'utf8');
    const base = path.dirname(file);
    for (const m of source.matchAll(/^export \{([^}]*)\}( from '([^']+)')?;?$/gm)) {
      for (const entry of names(m[1])) {
        const [local, exported = local] = entry.split(/\s+as\s+/);
        out.set(exported, m[3] ? resolveModule(base, m[3]) : file);
        void local;
      }
    }
    for (const m of source.matchAll(/^export (?:const|let|var|function|async function|class) (\w+)/gm))
      out.set(m[1], file);
    for (const m of source.matchAll(/^export \* from '([^']+)';?$/gm)) visit(resolveModule(base, m[1]));
  };
  visit(path.join(dir, 'index.mjs'));
  return out;
}

/** `./x` as a file: `./x.mjs`, or the folder's `index.mjs`. */
function resolveModule(base, specifier) {
  const file = path.join(base, specifier);
  if (existsSync(`${file}.mjs`)) return `${file}.mjs`;
  if (existsSync(path.join(file, 'index.mjs'))) return path.join(file, 'index.mjs');
  throw new Error(`${specifier} from ${base} is not a module of the Ionic package`);
}

function commonFile(common, name) {
  const file = common.get(name);
  if (!file) throw new Error(`${name} is not an export of ${COMMON} any more: the Ionic package changed`);
  return file;
}

/**
 * `source` (a module to be written in `dir`) with each import or re-export from the shared module
 * taken from the separate module that defines each name instead.
 */
export function withCommonFiles(source, dir, common) {
  const pattern = new RegExp(`^(import|export) \\{([^}]*)\\} from '${COMMON}';?$`, 'gm');
  const out = source.replace(pattern, (_, keyword, list) => {
    const byFile = new Map();
    for (const entry of names(list)) {
      const file = commonFile(common, entry.split(/\s+as\s+/)[0]);
      byFile.set(file, [...(byFile.get(file) ?? []), entry]);
    }
    return [...byFile]
      .map(([file, entries]) => {
        let rel = path.relative(dir, file).split(path.sep).join('/');
        if (!rel.startsWith('.')) rel = `./${rel}`;
        return `${keyword} { ${entries.join(', ')} } from '${rel}';`;
      })
      .join('\n');
  });
  if (out.includes(`'${COMMON}'`)) throw new Error(`an import from ${COMMON} was not rewritten`);
  return out;
}

/** Copies the .mjs modules under `source` to `target`, each passed through `rewrite` (code, its folder). */
function copyTree(source, target, rewrite, core) {
  for (const entry of readdirSync(source, { withFileTypes: true })) {
    const file = path.join(source, entry.name);
    if (entry.isDirectory()) {
      copyTree(file, path.join(target, entry.name), rewrite, core);
      continue;
    }
    if (!entry.name.endsWith('.mjs')) continue;
    mkdirSync(target, { recursive: true });
    const code = readFileSync(file, 'utf8').replace(/\/\/# sourceMappingURL=.*$/m, '');
    writeFileSync(path.join(target, entry.name), withCoreFiles(rewrite(code, target), core));
  }
}

/** @ionic/core's entry of its components, which imports every shared part of the framework. */
export const CORE = '@ionic/core/components';

/**
 * What each export of @ionic/core's components entry is, in the module that defines it: `name` ->
 * { file, local }. The entry imports every shared part (the iOS page transition, gestures, the menu
 * and the overlay controllers, animations), and a part imported through it arrives with all of them.
 */
export function coreExports(source = readFileSync(coreEntry(), 'utf8')) {
  const out = new Map();
  for (const m of source.matchAll(/export\{([^}]*)\}from"(\.\/[^"]+)"/g)) {
    for (const entry of m[1].split(',')) {
      const [local, exported = local] = entry.trim().split(/\s+as\s+/);
      out.set(exported, { file: `${CORE}/${m[2].slice(2)}`, local });
    }
  }
  if (out.size === 0) throw new Error(`no re-exports found in ${CORE}: the Ionic package changed its layout`);
  return out;
}

function coreEntry() {
  return createRequire(path.join(appDir, 'package.json')).resolve(`${CORE}/index.js`);
}

/** `source` with each import or re-export from @ionic/core's components entry taken from its own module. */
export function withCoreFiles(source, core) {
  const pattern = new RegExp(`^(import|export) \\{([^}]*)\\} from '${CORE}';?$`, 'gm');
  const out = source.replace(pattern, (_, keyword, list) => {
    const byFile = new Map();
    for (const entry of names(list)) {
      const [name, alias = name] = entry.split(/\s+as\s+/);
      const found = core.get(name);
      // defined in the entry itself (IonicSlides): nothing else comes with it
      if (!found) return `${keyword} {${list}} from '${CORE}';`;
      const imported = found.local === alias ? alias : `${found.local} as ${alias}`;
      byFile.set(found.file, [...(byFile.get(found.file) ?? []), imported]);
    }
    return [...byFile]
      .map(([file, specs]) => `${keyword} { ${specs.join(', ')} } from '${file}';`)
      .join('\n');
  });
  return out;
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
