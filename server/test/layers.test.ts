/*
 * Runs ESLint with the server's configuration to check which imports each layer may make and that
 * import circles are refused. The layer cases are linted as text under a path that need not exist,
 * and only the messages of the import restriction count. The circle case writes real modules and
 * lints them together, because that rule has to follow imports from file to file.
 */
import { ESLint } from 'eslint';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The server's own lint configuration, run on small sources placed in each layer.
const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });

/**
 * `filePath` decides which layer's rules apply to the text. Messages of other rules are dropped,
 * so an unused import in a sample cannot change the outcome. One text gives one result, hence the
 * single destructured element.
 */
async function restrictedImports(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer rules of the server', () => {
  // Each row holds a title, the pretended file and its import. The import path is relative to that
  // file: from `src/routes/api/x/index.ts` it takes three steps up to reach `src`.
  it.each([
    ['a repository importing a service', 'src/repositories/x.ts', "import { viewerOf } from '../services/privacy.js';"],
    ['a repository importing a plugin (type only)', 'src/repositories/x.ts', "import type { RealtimeHub } from '../plugins/realtime.js';"],
    ['a repository importing a route', 'src/repositories/x.ts', "import { postsRoutes } from '../routes/api/posts/index.js';"],
    ['a repository importing the realtime module', 'src/repositories/x.ts', "import { channelRule } from '../realtime/channels.js';"],
    ['a service importing a route', 'src/services/x.ts', "import { texts } from '../routes/api/posts/texts.js';"],
    ['a service building a query', 'src/services/x.ts', "import { sql } from 'kysely';"],
    ['a route building a query', 'src/routes/api/x/index.ts', "import { sql } from 'kysely';"],
    ['a route reaching a repository', 'src/routes/api/x/index.ts', "import { PostsRepository } from '../../../repositories/posts.js';"],
    ['a repository loading a migration helper', 'src/repositories/x.ts', "import { dialectOf } from '../migrations/helpers.js';"],
    ['the CLI loading the migrations', 'src/cli/x.ts', "import { migrations } from '../migrations/index.js';"],
    ['a service re-exporting a route', 'src/services/x.ts', "export { tagNames } from '../routes/api/posts/index.js';"],
  ])('refuses %s', async (_, file, code) => {
    // Exactly one message: an import reported by two overlapping patterns fails here too.
    expect(await restrictedImports(file, `${code}\nexport const used = 1;\n`)).toHaveLength(1);
  });

  // The counterpart that keeps the restrictions from growing too wide: `kysely` is refused to a
  // service and a route above but allowed to a repository here.
  it.each([
    ['a route calling a service', 'src/routes/api/x/index.ts', "import { viewerOf } from '../../../services/privacy.js';"],
    ['a route naming a row type', 'src/routes/api/x/index.ts', "import type { PostType } from '../../../repositories/database.js';"],
    ['a service calling a repository', 'src/services/x.ts', "import type { Repositories } from '../repositories/index.js';"],
    ['a repository using another', 'src/repositories/x.ts', "import { HashtagsRepository } from './hashtags.js';"],
    ['a repository building a query', 'src/repositories/x.ts', "import { sql } from 'kysely';"],
    ['the migrator loading the migrations', 'src/plugins/db.ts', "import { migrationProvider } from '../migrations/index.js';"],
    ['a migration using its helpers', 'src/migrations/x.ts', "import { withId } from './helpers.js';"],
  ])('allows %s', async (_, file, code) => {
    expect(await restrictedImports(file, `${code}\nexport const used = 1;\n`)).toEqual([]);
  });
});

describe('import circles in the server', () => {
  // A circle needs two real files; they live in a throwaway folder inside src, where the rule applies.
  it('refuses two modules that import each other, and allows a one-way import', async () => {
    const src = fileURLToPath(new URL('../src', import.meta.url));
    const dir = mkdtempSync(path.join(src, 'lint-cycle-'));
    try {
      const a = path.join(dir, 'a.ts');
      const b = path.join(dir, 'b.ts');
      const c = path.join(dir, 'c.ts');
      // `a` and `b` import each other; `c` imports `b` but nothing imports `c`, so it touches the
      // circle without being in it.
      writeFileSync(a, "import { b } from './b.js';\nexport const a = (): number => b() + 1;\n");
      writeFileSync(b, "import { a } from './a.js';\nexport const b = (): number => a() - 1;\n");
      writeFileSync(c, "import { b } from './b.js';\nexport const c = (): number => b();\n");
      const results = await eslint.lintFiles([a, b, c]);
      // Results carry absolute paths, which match because `dir` is built from the absolute `src`.
      const cycles = (file: string) => results.find((r) => r.filePath === file)!.messages.filter((m) => m.ruleId === 'import-x/no-cycle');
      expect(cycles(a)).toHaveLength(1);
      expect(cycles(b)).toHaveLength(1);
      expect(cycles(c)).toEqual([]);
    } finally {
      // Runs after a failed expectation as well; otherwise the circular modules would stay in the
      // source tree.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
