import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { migrateToLatest, openDatabase, withPrepareLock } from '../plugins/db.js';
import type { Db } from '../repositories/database.js';
import { loadSettings, type Settings } from '../settings.js';

/** What a command reads and writes; tests pass their own. */
export interface CliIo {
  env?: Record<string, string | undefined>;
  out(line: string): void;
  err(line: string): void;
}

/** Runs the command when its module is the script node was started with (not when a test imports it). */
export function runIfMain(moduleUrl: string, command: (args: string[], io: CliIo) => Promise<number>): void {
  const script = process.argv[1];
  if (!script) return;
  try {
    if (realpathSync(script) !== realpathSync(fileURLToPath(moduleUrl))) return;
  } catch {
    return;
  }
  command(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  }).then(
    (code) => {
      process.exitCode = code;
    },
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
      process.exitCode = 1;
    },
  );
}

/**
 * Runs a command on the server's database (DATA_DIR and DATABASE_URL as for the server), migrated
 * first and closed after; exit code 2 when the settings are wrong.
 */
export async function withDatabase(io: CliIo, command: (db: Db, settings: Settings) => Promise<number>): Promise<number> {
  let settings: Settings;
  try {
    // the server's own data folder and secret, never a new one made where the command was run
    settings = loadSettings(io.env ?? process.env, { command: true });
  } catch (err) {
    io.err(`settings: ${(err as Error).message}`);
    return 2;
  }
  const db = openDatabase(settings);
  try {
    await withPrepareLock(db, (locked) => migrateToLatest(locked));
    return await command(db, settings);
  } finally {
    await db.destroy();
  }
}
