/*
 * Checks the admin commands for promoted videos and hashtag tasks against a running test server.
 * Each command writes to the server's data folder, and the tests then read the result back through
 * the HTTP API or the `list` command. Both tests that add offers share that server, so they find
 * their own entry by its points or its number instead of expecting an exact list.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/cli/admin.js';
import { api, createTestUser, startTestServer, type TestServer } from '../helpers/server.js';

let server: TestServer;
let files: string;
beforeAll(async () => {
  server = await startTestServer();
  // A fresh temporary folder holds the source clip outside the server's data folder, so serving it
  // later proves that it was copied into storage.
  files = await mkdtemp(join(tmpdir(), 'tarvik-rewards-cli-'));
});
afterAll(async () => {
  await server.close();
  await rm(files, { recursive: true, force: true });
});

async function admin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  // Runs the command in this process with the server's settings passed in, and returns its output
  // as text together with the exit code.
  const code = await runAdmin(argv, {
    env: { DATA_DIR: server.settings.dataDir, JWT_SECRET: server.settings.jwtSecret, HOST: '127.0.0.1', PORT: String(server.settings.port), LOG_LEVEL: 'silent' },
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('npm run admin -- rewards', () => {
  it('adds a video from a file into the media storage, and one from an address; both are offered', async () => {
    const file = join(files, 'clip.webm');
    const bytes = Buffer.from('\x1aE\xdf\xa3 a tiny stand-in for a video');
    await writeFile(file, bytes);
    // Options are given here as separate words, while the next command writes `--url=` with an
    // equals sign, so both forms are exercised.
    const fromFile = await admin('rewards', 'add-video', '--file', file, '--points', '40', '--duration', '12', '--target', 'https://example.com/shop', '--end', '+2h');
    expect(fromFile).toMatchObject({ code: 0, err: '' });
    const fromUrl = await admin('rewards', 'add-video', '--url=https://cdn.example.com/v.mp4', '--points', '5', '--duration', '3');
    expect(fromUrl.code).toBe(0);

    const viewer = await createTestUser(server);
    const listed = (await api(server, '/api/promoted-videos', {}, { token: viewer.token })).body.data;
    // The points tell the two videos apart: 40 for the one from the file, 5 for the one from an
    // address.
    const stored = listed.find((v: { points: number }) => v.points === 40);
    // `url` is the target page to open and `link` is the video itself. The stored name keeps the
    // `.webm` ending of the source file.
    expect(stored).toMatchObject({ url: 'https://example.com/shop', duration: 12, link: expect.stringMatching(/^\/storage\/videos\/.+\.webm$/) });
    // The relative end "+2h" comes back as an absolute UTC text; only its form is checked, since
    // the value depends on the clock.
    expect(stored.end_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // the file is served from the storage as it was given
    const served = await fetch(server.url + stored.link);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
    expect(listed).toContainEqual(expect.objectContaining({ link: 'https://cdn.example.com/v.mp4', points: 5, url: null }));
  });

  it('adds a task, lists both kinds with their state and withdraws them', async () => {
    const added = await admin('rewards', 'add-task', '--tag', '#صباح_الخير', '--points', '9', '--limit', '3', '--end', '2099-01-01 10:00');
    expect(added.code).toBe(0);
    // The number is read from the success text and kept as a string, ready for use as a command
    // argument; the API comparisons convert it.
    const id = /task (\d+)/.exec(added.out)![1]!;
    const viewer = await createTestUser(server);
    const tasks = (await api(server, '/api/tasks', {}, { token: viewer.token })).body.data.hashtags;
    // The leading # is dropped from the stored tag, and an end given to the minute gains ":00"
    // seconds.
    expect(tasks).toContainEqual({ id: Number(id), tag: 'صباح_الخير', points: 9, completed_count: 0, limit: 3, end_at: '2099-01-01 10:00:00' });

    // The `m` flag lets `^` match at the task's own line; "0/3" is the completed count against the
    // limit.
    expect((await admin('rewards', 'list')).out).toMatch(new RegExp(`^  ${id}  open  #صباح_الخير  9 points  0/3`, 'm'));
    expect((await admin('rewards', 'withdraw', 'task', id)).code).toBe(0);
    expect((await admin('rewards', 'list')).out).toMatch(new RegExp(`^  ${id}  withdrawn`, 'm'));
    // Withdrawal hides the task from the API, yet the list command above still shows it with its
    // state.
    expect((await api(server, '/api/tasks', {}, { token: viewer.token })).body.data.hashtags.map((t: { id: number }) => t.id)).not.toContain(Number(id));
    // withdrawing again is refused
    expect((await admin('rewards', 'withdraw', 'task', id)).code).toBe(1);
  });

  // Code 2 stands for a mistake in the command, code 1 for a file that cannot be read. `notes.txt`
  // is never created here and still gives 2, so the kind of file is judged before reading it.
  it.each([
    [['rewards', 'add-video', '--points', '5', '--duration', '3'], 2, '--file PATH or --url URL'],
    [['rewards', 'add-video', '--url', 'https://x.example/v.mp4', '--file', 'a.mp4', '--points', '5', '--duration', '3'], 2, 'one of them'],
    [['rewards', 'add-video', '--url', 'ftp://x.example/v.mp4', '--points', '5', '--duration', '3'], 2, 'http or https'],
    [['rewards', 'add-video', '--url', 'https://x.example/v.mp4', '--points', '5'], 2, '--duration is required'],
    [['rewards', 'add-video', '--url', 'https://x.example/v.mp4', '--points', '0', '--duration', '3'], 2, '--points is a whole number'],
    [['rewards', 'add-video', '--file', 'notes.txt', '--points', '5', '--duration', '3'], 2, 'must be a video'],
    [['rewards', 'add-video', '--file', '/nonexistent/v.webm', '--points', '5', '--duration', '3'], 1, 'cannot read'],
    [['rewards', 'add-task', '--tag', 'two words', '--points', '5', '--limit', '2'], 2, 'not one hashtag'],
    [['rewards', 'add-task', '--tag', 'x', '--points', '5', '--limit', '2', '--end', '2001-01-01 00:00'], 2, 'has passed'],
    [['rewards', 'add-task', '--tag', 'x', '--points', '5', '--limit', '2', '--end', 'tomorrow'], 2, 'UTC time'],
    [['rewards', 'add-task', '--tag', 'x', '--points', '5', '--limit', '2', '--colour', 'red'], 2, 'unknown option --colour'],
    [['rewards', 'withdraw', 'post', '1'], 2, 'video or task'],
    [['rewards', 'fly'], 2, 'unknown rewards command'],
  ])('refuses %j with exit code %i', async (argv, code, text) => {
    const res = await admin(...argv);
    expect(res.code).toBe(code);
    expect(res.err).toContain(text);
  });

  it('--help lists the rewards commands', async () => {
    const help = await admin('rewards', '--help');
    expect(help.code).toBe(0);
    for (const word of ['rewards add-video', 'rewards add-task', 'rewards list', 'rewards withdraw']) expect(help.out).toContain(word);
  });
});
