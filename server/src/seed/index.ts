import type { Repositories } from '../repositories/index.js';
import { DEFAULT_APP_CONFIG } from '../repositories/config.js';
import { LEGAL_TEXTS } from './legal-texts.js';
import { SEED_COLORS, SEED_STYLES } from './market.js';

/** What one seeding pass wrote; empty lists when the data was already there. */
export type SeedReport = Record<string, string[]>;

/**
 * One step of the base data. Each step writes only what is missing, so seeding
 * can run at every start and after an operator has edited the data.
 */
export type SeedStep = (repos: Repositories) => Promise<string[]>;

const seedConfig: SeedStep = async (repos) =>
  (await repos.config.insertIfMissing(DEFAULT_APP_CONFIG)) ? ['app_config'] : [];

const seedLegalTexts: SeedStep = (repos) => repos.contents.insertMissing(LEGAL_TEXTS);

// Market items are seeded only into an empty market: an operator may have removed some on purpose.
// The count runs under the preparation lock and the insert skips items already there, so nodes
// starting together write one copy.
const seedMarket: SeedStep = async (repos) => {
  const written: string[] = [];
  if ((await repos.market.countColors()) === 0) {
    const added = await repos.market.insertColors(SEED_COLORS);
    if (added > 0) written.push(`colors:${added}`);
  }
  if ((await repos.market.countStyles()) === 0) {
    const added = await repos.market.insertStyles(SEED_STYLES);
    if (added > 0) written.push(`styles:${added}`);
  }
  return written;
};

/** A first task, so the tasks screen of a new installation is not empty; only into a database that never had one. */
export const SEED_TASK = { tag: 'تارفيك', points: 10, completion_limit: 1000, end_at: null };

const seedTasks: SeedStep = async (repos) => {
  if ((await repos.rewards.tasks()).length > 0) return [];
  await repos.rewards.addTask(SEED_TASK);
  return ['tasks:1'];
};

/** The steps in order. Promoted videos are not seeded: each needs a video of the operator's. */
export const seedSteps: Record<string, SeedStep> = {
  config: seedConfig,
  contents: seedLegalTexts,
  market: seedMarket,
  tasks: seedTasks,
};

export async function seedDatabase(repos: Repositories): Promise<SeedReport> {
  const report: SeedReport = {};
  for (const [name, step] of Object.entries(seedSteps)) report[name] = await step(repos);
  return report;
}
