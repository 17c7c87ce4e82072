import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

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
