/*
 * Runs the seed command: it parses the arguments, puts the base data in place, adds the demo data
 * and prints a summary. It also re-exports the parser and the generator, so both can be imported
 * from here.
 */
import { createRepositories } from '../../repositories/index.js';
import { seedDatabase } from '../../seed/index.js';
import { runIfMain, withDatabase, type CliIo } from '../run.js';
import { parseSeedArguments, type SeedOptions, USAGE, UsageError } from './arguments.js';
import { seedDemo } from './generator.js';

export type { CliIo } from '../run.js';
export { parseSeedArguments, USAGE, type SeedOptions } from './arguments.js';
export { seedDemo, type SeedSummary } from './generator.js';

export async function runSeed(argv: string[], io: CliIo): Promise<number> {
  let options: SeedOptions | 'help';
  try {
    options = parseSeedArguments(argv);
  } catch (err) {
    // Only a mistake on the command line ends in exit code 2 with the usage text; other errors
    // pass through.
    if (!(err instanceof UsageError)) throw err;
    io.err(`${err.message}\n\n${USAGE}`);
    return 2;
  }
  if (options === 'help') {
    io.out(USAGE);
    return 0;
  }
  return withDatabase(io, async (db, settings) => {
    const repos = createRepositories(db);
    // Has to come first: seedDemo reads the configuration, colours and styles.
    await seedDatabase(repos);
    // For display only; seedDemo applies the same fallback itself.
    const spread = options.spreadKm ?? `${(await repos.config.get()).radius} (the feed radius)`;
    io.out(
      `seeding ${options.posts} posts by ${options.users} accounts within ${spread} km of ${options.center.lat},${options.center.lng}`,
    );
    const s = await seedDemo(settings, db, options, io.out);
    io.out(
      `done in ${s.seconds.toFixed(1)} s: ${s.users} accounts, ${s.posts} posts (text ${s.byType.text}, image ${s.byType.image}, ` +
        `audio ${s.byType.audio}, video ${s.byType.video}), ${s.comments} comments, ${s.votes} votes, ${s.pins} pins`,
    );
    return 0;
  });
}

runIfMain(import.meta.url, runSeed);
