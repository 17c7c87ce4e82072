/*
 * Checks what seeding writes into an empty database and what it leaves alone when run again. Each
 * test gets its own migrated SQLite file in a temporary directory, so every first seed starts from
 * nothing. seedDatabase reports the names it added, and the tests compare that report with what
 * the repositories and tables then hold.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/plugins/db.js';
import type { Db } from '../src/repositories/database.js';
import { DEFAULT_APP_CONFIG } from '../src/repositories/config.js';
import { createRepositories } from '../src/repositories/index.js';
import { seedDatabase } from '../src/seed/index.js';

let dir: string;
let db: Db;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarvik-seed-'));
  // A null databaseUrl selects the SQLite file. The migration after it has to finish before any
  // test seeds, since it creates the tables.
  db = openDatabase({ databaseUrl: null, sqliteFile: join(dir, 'db.sqlite') });
  await migrateToLatest(db);
});
afterEach(async () => {
  // The connection is closed before its directory is removed; on some systems an open file cannot
  // be deleted.
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
});

describe('seeding', () => {
  it('fills an empty database with the configuration, the legal texts and a market', async () => {
    const repos = createRepositories(db);
    const report = await seedDatabase(repos);
    expect(report.config).toEqual(['app_config']);
    // Sorted first, so the test does not depend on the order in which the texts are written.
    expect(report.contents.sort()).toEqual(['policy_ar', 'policy_en', 'terms_ar', 'terms_en']);
    expect(await repos.config.get()).toEqual(DEFAULT_APP_CONFIG);
    const colors = await db.selectFrom('colors').selectAll().execute();
    expect(colors.some((c) => c.type === 'text') && colors.some((c) => c.type === 'bg')).toBe(true);
    expect(await repos.market.countStyles()).toBeGreaterThan(0);
    expect(report.tasks).toEqual(['tasks:1']);
    expect(await repos.rewards.tasks()).toMatchObject([{ tag: 'تارفيك', active: 1 }]);
  });

  it('seeds no task again once there was one, even withdrawn', async () => {
    const repos = createRepositories(db);
    await seedDatabase(repos);
    const [task] = await repos.rewards.tasks();
    // Withdrawing keeps the row, as the length of 1 at the end shows. Seeding must therefore look
    // for any task, not for an active one, or it would bring back what an operator took down.
    await repos.rewards.withdraw('task', task!.id);
    expect((await seedDatabase(repos)).tasks).toEqual([]);
    expect(await repos.rewards.tasks()).toHaveLength(1);
  });

  it('is idempotent and keeps what an operator changed', async () => {
    const repos = createRepositories(db);
    await seedDatabase(repos);
    await repos.config.update({ pin_price: 80 });
    await repos.contents.set('terms_en', '<p>Edited</p>');
    // A deleted style counts as an operator's change too. The counts are taken after this
    // deletion, so a second seed that put the style back would make them differ.
    await db.deleteFrom('styles').where('name', '=', 'font-style').execute();
    const counts = async () => ({
      colors: await repos.market.countColors(),
      styles: await repos.market.countStyles(),
      contents: (await db.selectFrom('contents').select('name').execute()).length,
      config: (await db.selectFrom('app_config').select('id').execute()).length,
    });
    const before = await counts();

    const again = await seedDatabase(repos);
    // The report's lists are flattened into one, so an addition of any kind shows up here by name.
    expect(Object.values(again).flat()).toEqual([]);
    expect(await counts()).toEqual(before);
    expect((await repos.config.get()).pin_price).toBe(80);
    expect((await repos.contents.legalTexts()).terms_en).toBe('<p>Edited</p>');
  });

  it('restores a legal text that went missing, and only that one', async () => {
    const repos = createRepositories(db);
    await seedDatabase(repos);
    await db.deleteFrom('contents').where('name', '=', 'policy_ar').execute();
    // Legal texts are filled in one by one, unlike the market, where a removed style stays removed
    // while others exist.
    expect((await seedDatabase(repos)).contents).toEqual(['policy_ar']);
  });
});
