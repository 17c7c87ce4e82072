/*
 * Runs the admin command against a live test server's data folder and checks the exit code, the
 * printed lines and the effect on accounts. Most cases call the command in-process through a
 * helper that collects its output, then read the account back over HTTP or from the server's
 * repositories. One server serves the whole suite, so each test that changes an account makes a
 * new one first. The last test goes through npm instead, with an empty data folder of its own.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/cli/admin.js';
import { api, createTestUser, startTestServer, type TestServer } from '../helpers/server.js';

/**
 * Two levels above test/cli, the server package folder. The npm runs in the last test use it as
 * their working directory, since npm looks there for the admin script.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** Runs the command on the test server's database, as the operator would next to a running server. */
async function admin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  // Each printed line becomes one array entry, and the join at the end puts the newlines back.
  // Patterns with the m flag can then match whole lines, and splitting on a newline gives the
  // lines again.
  const out: string[] = [];
  const err: string[] = [];
  // The command returns its exit code instead of ending the process, which is what lets a test
  // call it directly and go on.
  const code = await runAdmin(argv, {
    // beside this test server, which is told about the changes
    env: { DATA_DIR: server.settings.dataDir, JWT_SECRET: server.settings.jwtSecret, HOST: '127.0.0.1', PORT: String(server.settings.port), LOG_LEVEL: 'silent' },
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Reads the account over HTTP with its own token, so a test sees the rights and points the running
 * server now reports, not just what the command wrote to the database.
 */
async function auth(token: string) {
  return (await api(server, '/api/users', {}, { token })).body.data;
}

describe('npm run admin', () => {
  it('--help prints the usage; no command is a usage error', async () => {
    const help = await admin('--help');
    expect(help.code).toBe(0);
    expect(help.out).toContain('Usage: npm run admin -- <command>');
    for (const word of ['supervisor grant', 'admin remove', 'points <account> <amount>', 'remove_post', 'block_user', 'private', 'config set <key> <value>']) {
      expect(help.out).toContain(word);
    }
    const none = await admin();
    // Code 2 stands for a command line that can't be understood, and its usage goes to the error
    // output. Asking for help prints the same usage to normal output with code 0.
    expect(none.code).toBe(2);
    expect(none.err).toContain('Usage:');
  });

  it('show prints the account by its public ID', async () => {
    const { user } = await createTestUser(server, { lang: 'en' });
    // Gives the account values that differ from those of a new one, so the lines matched below
    // must come from this row. The verified flag is what the "(confirmed)" after the address
    // reflects.
    await server.app.repos.users.update(user.id, { points: 12, email: `cli-${user.id}@example.com`, email_verified: 1 });
    const res = await admin('show', `A${user.id}`);
    expect(res.code).toBe(0);
    expect(res.out).toMatch(new RegExp(`^account +A${user.id}$`, 'm'));
    expect(res.out).toMatch(/^points +12$/m);
    expect(res.out).toMatch(/^language +en$/m);
    expect(res.out).toContain(`cli-${user.id}@example.com (confirmed)`);
    expect(res.out).toMatch(/^supervisor +no$/m);
    // The bare number is accepted as well as the form with the A in front, and the output still
    // shows the public form.
    expect((await admin('show', String(user.id))).out).toContain(`A${user.id}`);
  });

  it.each<[string, string[], object | null]>([
    ['the default rights', [], { private_permission: false, remove_post: true, remove_comment: true, block_user: true }],
    ['named rights', ['--permissions', 'remove_post,private'], { private_permission: true, remove_post: true, remove_comment: false, block_user: false }],
    ['all rights', ['--permissions=all'], { private_permission: true, remove_post: true, remove_comment: true, block_user: true }],
  ])('supervisor and admin grant with %s, and remove', async (_name, options, expected) => {
    const account = await createTestUser(server);
    // Both roles are granted to the same account in turn, and each is read from its own field,
    // supervisor_permission or admin_permission.
    for (const role of ['supervisor', 'admin'] as const) {
      const field = `${role}_permission`;
      const granted = await admin(role, 'grant', `A${account.user.id}`, ...options);
      expect(granted.code, granted.err).toBe(0);
      expect(granted.out).toContain(`${role} rights granted`);
      expect((await auth(account.token))[field]).toEqual(expected);
    }
    // a later grant replaces the list
    await admin('supervisor', 'grant', `A${account.user.id}`, '--permissions', 'block_user');
    // In the "all rights" case the account holds four true flags before this grant. If the new
    // list were merged with the old one, the other three would still be true here.
    expect((await auth(account.token)).supervisor_permission).toEqual({
      private_permission: false,
      remove_post: false,
      remove_comment: false,
      block_user: true,
    });
    for (const role of ['supervisor', 'admin'] as const) {
      expect((await admin(role, 'remove', `A${account.user.id}`)).code).toBe(0);
      expect((await auth(account.token))[`${role}_permission`]).toBeNull();
    }
  });

  it('credits and takes away points, never below zero, with a ledger row', async () => {
    const account = await createTestUser(server);
    const id = account.user.id;
    const credit = await admin('points', `A${id}`, '50');
    expect(credit.code).toBe(0);
    // Comparing the whole list of lines pins the output to exactly two: the new balance, and the
    // notice that the running server was told.
    expect(credit.out.split('\n')).toEqual([`A${id}: +50 points, balance 50`, `running apps told through the server at ${server.url}/`]);
    expect((await admin('points', `A${id}`, '-20')).out).toContain(`A${id}: -20 points, balance 30`);
    // The balance is 50 - 20 = 30, so taking 31 would leave -1. The command must refuse the whole
    // change rather than stop at zero, which is why the balance is still 30 below.
    const tooMuch = await admin('points', `A${id}`, '-31');
    expect(tooMuch.code).toBe(1);
    expect(tooMuch.err).toContain('below zero');
    expect((await auth(account.token)).points).toBe(30);
    const ledger = await server.app.repos.points.ledger(id);
    // The ledger comes newest first: 50 was credited, then 20 taken, leaving 30. The refused -31
    // must leave no row.
    expect(ledger.map((r) => [r.delta, r.balance_after, r.reason])).toEqual([
      [-20, 30, 'grant'],
      [50, 50, 'grant'],
    ]);
  });

  // Code 1 is for a well-formed command that fails on the data, such as an account that doesn't
  // exist. Code 2 is for a command line that is wrong in itself, such as an amount of 0 or 1.5.
  it.each<[string[], number, string]>([
    [['points', 'A999999999', '5'], 1, 'no account A999999999'],
    [['show', 'A999999999'], 1, 'no account'],
    [['points', 'B12', '5'], 2, 'not an account ID'],
    [['points', 'A1', 'many'], 2, 'whole number'],
    [['points', 'A1', '1.5'], 2, 'whole number'],
    [['points', 'A1', '0'], 2, 'must not be 0'],
    [['points', 'A1'], 2, 'an account and an amount'],
    [['supervisor', 'grant', 'A1', '--permissions', 'delete_everything'], 2, 'unknown permission'],
    [['supervisor', 'promote', 'A1'], 2, 'grant or remove'],
    [['admin', 'remove', 'A1', '--permissions', 'all'], 2, 'no --permissions'],
    [['frobnicate'], 2, 'unknown command'],
    [['show', 'A1', '--verbose'], 2, 'unknown option'],
  ])('%j exits with %i: "%s"', async (argv, code, message) => {
    // Makes sure at least one account exists even when a case is run on its own.
    await createTestUser(server);
    const res = await admin(...argv);
    expect(res.code).toBe(code);
    expect(res.err).toContain(message);
  });

  it('runs as the package script on a fresh data folder', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tarvik-cli-'));
    try {
      const run = promisify(execFile);
      const env = { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent' };
      // The bare -- makes npm hand --help to the script instead of taking it as its own option,
      // and --silent keeps npm's banner out of the output.
      const help = await run('npm', ['run', '--silent', 'admin', '--', '--help'], { cwd: serverDir, env, timeout: 60_000 });
      expect(help.stdout).toContain('Usage: npm run admin');
      // the database is created and migrated; there is no account yet
      const missing = await run('npm', ['run', '--silent', 'admin', '--', 'show', 'A1'], { cwd: serverDir, env, timeout: 60_000 }).catch(
        (err: { code: number; stderr: string }) => err,
      );
      expect(missing).toMatchObject({ code: 1, stderr: expect.stringContaining('no account A1') });
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
    // two npm runs, each starting tsx and migrating a new database: slow on a busy machine
  }, 90_000);
});
