/*
 * Checks the server's log output at two levels. The request tests build an app, send requests
 * without a network socket and read the lines it wrote to an array; the `formatLogLine` tests feed
 * single records to the text formatter.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { formatLogLine } from '../src/logging.js';
import { loadSettings, type LogFormat } from '../src/settings.js';

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so the next test does not remove
  // them again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** A server logging at info into `lines`, its database prepared before the lines are collected. */
async function logged(format: LogFormat) {
  const dir = await mkdtemp(join(tmpdir(), 'tarvik-log-'));
  dirs.push(dir);
  const lines: string[] = [];
  const settings = loadSettings({ DATA_DIR: dir, JWT_SECRET: randomBytes(32).toString('base64url'), LOG_LEVEL: 'info', LOG_FORMAT: format });
  // A chunk may hold several lines and ends in a newline; the filter drops the empty piece after
  // it.
  const app = await buildApp({ ...settings, clientDir: dir }, { logDestination: { write: (chunk) => lines.push(...chunk.split('\n').filter(Boolean)) } });
  // Empties the array in place: the log destination keeps writing to this same one, so a new array
  // would stay empty.
  lines.length = 0;
  return { app, lines };
}

describe('request logging', () => {
  it('prints one short line per request by default', async () => {
    const { app, lines } = await logged('text');
    try {
      await app.inject({ method: 'POST', url: '/api/config', headers: { authorization: 'Bearer secret-token' } });
      await app.inject({ method: 'GET', url: '/api/nothing?page=2' });
      // Two entries exactly, in request order: the unknown path is logged too, with its query
      // string.
      expect(lines).toEqual([
        expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} POST \/api\/config 200 \d+ ms$/),
        expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} GET \/api\/nothing\?page=2 404 \d+ ms$/),
      ]);
    } finally {
      await app.close();
    }
  });

  it('writes one JSON line per request with LOG_FORMAT=json, without the bearer token', async () => {
    const { app, lines } = await logged('json');
    try {
      await app.inject({ method: 'POST', url: '/api/config', headers: { authorization: 'Bearer secret-token' } });
      expect(lines).toHaveLength(1);
      expect(JSON.parse(lines[0]!)).toMatchObject({
        level: 30,
        msg: 'request completed',
        req: { method: 'POST', url: '/api/config' },
        res: { statusCode: 200 },
        responseTime: expect.any(Number),
      });
      // Searches the raw line, so the token is found in whatever field it might appear.
      expect(lines[0]).not.toContain('secret-token');
    } finally {
      await app.close();
    }
  });
});

describe('formatLogLine', () => {
  // Built in UTC with 42 milliseconds, so the expected `09:05:07.042` checks the padding and does
  // not depend on the machine's time zone.
  const time = Date.UTC(2026, 11, 23, 9, 5, 7, 42);
  // The rows fix the format: level 30 prints no name while 40 and 50 print WARN and ERROR, 3.6 ms
  // rounds to 4, spare fields become `key=value`, and stack lines are indented by two more spaces.
  it.each([
    [
      'a request',
      { level: 30, time, msg: 'request completed', reqId: 'req-1', req: { method: 'GET', url: '/p/1' }, res: { statusCode: 200 }, responseTime: 3.6 },
      '09:05:07.042 GET /p/1 200 4 ms',
    ],
    [
      'a failed request',
      { level: 50, time, req: { method: 'POST', url: '/api/x' }, res: { statusCode: 500 }, responseTime: 1 },
      '09:05:07.042 ERROR POST /api/x 500 1 ms',
    ],
    ['a message with fields', { level: 40, time, msg: 'slow', table: 'posts', ms: 120 }, '09:05:07.042 WARN slow table=posts ms=120'],
    ['an error with its stack', { level: 50, time, msg: 'boom', err: { message: 'x', stack: 'Error: x\n    at f' } }, '09:05:07.042 ERROR boom\n  Error: x\n      at f'],
  ])('prints %s', (_, record, expected) => {
    expect(formatLogLine(JSON.stringify(record))).toBe(`${expected}\n`);
  });

  // Such a line keeps its text and gains only the closing newline.
  it('passes a line that is not JSON through', () => {
    expect(formatLogLine('plain text')).toBe('plain text\n');
  });
});
