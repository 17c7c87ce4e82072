/*
 * Uploads audio comments over real HTTP and checks what is stored, served, refused and removed,
 * once per entry in DATABASES. A test builds its multipart body with form, audio and m4a, posts it
 * with send and then looks at the answer. For refusals, storedFiles and commentCount are read
 * before and after the request and must agree. The server, the writer and the post come from
 * beforeAll and are shared, so counts are compared with a fresh baseline and a changed setting has
 * to be put back.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ApiAnswer, type TestAccount, type TestServer } from '../../../helpers/server.js';
import { account, DATABASES, fixture, insertPosts, startOn } from '../posts/support.js';

/*
 * Audio comments arrive as the app's upload sends them: the recording in "file", the description
 * as JSON in "params". Whatever is refused leaves no comment row and no stored file behind.
 */

/** The start of a WebM file as a browser's recorder writes it: the EBML header naming "webm", an open segment. */
function webmBytes(): Buffer {
  const fields = Buffer.from([
    0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04, 0x42, 0xf3, 0x81, 0x08,
    // DocType "webm"
    0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d, 0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02,
  ]);
  const segment = Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
  // The size byte is the length with the top bit set, EBML's one-byte form: 31 bytes of fields
  // give 0x80 | 0x1f = 0x9f. This holds while `fields` is shorter than 127 bytes; a longer header
  // needs a wider size.
  return Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80 | fields.length]), fields, segment, Buffer.alloc(256)]);
}

/**
 * One file of the form. Name and type are what the sender claims and may contradict the bytes,
 * which several cases make use of.
 */
interface FilePart {
  bytes: Buffer;
  name: string;
  type: string;
  /**
   * The form field that carries the file, "file" when left out.
   */
  field?: string;
}

describe.each(DATABASES)('on $name', (database) => {
  let server: TestServer;
  let writer: TestAccount;
  let postId: number;

  // Posts to the create route through fetch. For a FormData body fetch writes the content type
  // with its boundary itself, so callers add that header just for bodies built by hand. The
  // default token is read at call time, once beforeAll has set the writer.
  async function send(init: { body: BodyInit; headers?: Record<string, string> }, token = writer.token): Promise<ApiAnswer> {
    const res = await fetch(`${server.url}/api/comments/create`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, ...init.headers },
      body: init.body,
    });
    // Read as text first, since a response body can be consumed once; an answer that is not JSON
    // is then handed back as that text.
    const text = await res.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON
    }
    return { status: res.status, headers: res.headers, body };
  }

  // FormData keeps the order of appending, so the files travel before "params" and the server
  // meets the recording before its description. A string is sent untouched, which lets a case pass
  // broken JSON.
  function form(params: unknown, files: FilePart[]): FormData {
    const data = new FormData();
    for (const f of files) data.append(f.field ?? 'file', new Blob([new Uint8Array(f.bytes)], { type: f.type }), f.name);
    data.append('params', typeof params === 'string' ? params : JSON.stringify(params));
    return data;
  }

  // A function because postId is unknown until beforeAll has run. `extra` comes last and
  // overrides: audio({ duration: 32 }) changes the length and keeps the rest.
  const audio = (extra: Record<string, unknown> = {}) => ({ comment: '', type: 'audio', duration: 2, post_id: postId, hashtags: [], mentions: [], ...extra });
  // The name carries a directory path; the stored path checked below is built from a month folder
  // and 32 hex digits instead.
  const m4a = (): FilePart => ({ bytes: fixture('audio.m4a'), name: '/data/rec_5_1.m4a', type: 'audio/mp4' });

  // Collects the files below the storage directory. A missing directory makes readdir throw and
  // the test fail, so it has to exist by the first call. Sorted, as the order of readdir is not
  // fixed and lists are compared item by item.
  async function storedFiles(): Promise<string[]> {
    const out: string[] = [];
    async function walk(dir: string): Promise<void> {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) await walk(path);
        else out.push(path);
      }
    }
    await walk(join(server.settings.dataDir, 'storage'));
    return out.sort();
  }

  async function commentCount(): Promise<number> {
    const row = await server.app.db.selectFrom('comments').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
  }

  // The post belongs to a second account, so the writer comments on someone else's post.
  beforeAll(async () => {
    server = await startOn(database);
    writer = await account(server, { country: 'SA' });
    const author = await account(server);
    [postId] = (await insertPosts(server, [{ user_id: author.user.id, lat: 24.7, lng: 46.6 }])) as [number];
  });
  afterAll(() => server.close());

  it.each([
    { name: 'an MP4 recording', file: m4a, stored: /\.m4a$/, type: 'audio/mp4' },
    // declared as MP4 by the app, really WebM: the bytes decide
    { name: 'a WebM recording', file: (): FilePart => ({ bytes: webmBytes(), name: 'rec.m4a', type: 'audio/mp4' }), stored: /\.weba$/, type: 'audio/webm' },
  ])('takes $name and serves it with its real type', async ({ file, stored, type }) => {
    const res = await send({ body: form(audio({ comment: 'listen #voice' }), [file()]) });
    expect(res.status).toBe(200);
    const record = (res.body as { data: { type: string; data: string; media: { full_path: string; duration: number; mime: string } } }).data;
    expect(record).toMatchObject({ type: 'audio', data: 'listen #voice', media: { duration: 2, mime: type } });
    expect(record.media.full_path).toMatch(/^\/storage\/comments\/\d{4}-\d{2}\/[0-9a-f]{32}\./);
    // The ending follows the bytes: the WebM case is uploaded as "rec.m4a" and must come back as
    // ".weba".
    expect(record.media.full_path).toMatch(stored);
    const served = await fetch(`${server.url}${record.media.full_path}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(type);
    // Calling file() again builds the same bytes, so this compares the served file with the upload
    // in full.
    expect(Buffer.from(await served.arrayBuffer()).equals(file().bytes)).toBe(true);
  });

  it('keeps an audio comment without text as having no text', async () => {
    const res = await send({ body: form(audio(), [m4a()]) });
    expect(res.status).toBe(200);
    expect((res.body as { data: { data: unknown } }).data.data).toBeNull();
  });

  // `request` is a function so that the body is built when the test runs; at the time this table
  // is read, postId is still unset.
  const refusals: { name: string; request: () => { body: BodyInit; headers?: Record<string, string> }; status: number; error: string }[] = [
    {
      name: 'a picture named and declared as audio',
      request: () => ({ body: form(audio(), [{ bytes: fixture('image.png'), name: 'rec.m4a', type: 'audio/mp4' }]) }),
      status: 415,
      error: 'invalid_media',
    },
    {
      name: 'text bytes declared as audio',
      request: () => ({ body: form(audio(), [{ bytes: Buffer.from('not a recording at all, just words'), name: 'rec.webm', type: 'audio/webm' }]) }),
      status: 415,
      error: 'invalid_media',
    },
    {
      name: 'a video declared as audio',
      // Audio and video share the MP4 container, so recognising the container is not enough: the
      // tracks inside must decide.
      request: () => ({ body: form(audio(), [{ bytes: fixture('video.mp4'), name: 'rec.m4a', type: 'audio/mp4' }]) }),
      status: 415,
      error: 'invalid_media',
    },
    {
      name: 'an MP4 whose boxes do not add up',
      request: () => {
        // Works on a copy, so the bytes handed out by fixture stay as they were. An MP4 box starts
        // with its size, so the number at offset 0 is also the offset of the second box: with a
        // first box of 28 bytes the false size is written at 28.
        const bytes = Buffer.from(fixture('audio.m4a'));
        // the box after "ftyp" claims to run far past the end of the file
        bytes.writeUInt32BE(0x7fffffff, bytes.readUInt32BE(0));
        return { body: form(audio(), [{ bytes, name: 'rec.m4a', type: 'audio/mp4' }]) };
      },
      status: 415,
      error: 'invalid_media',
    },
    { name: 'an empty file', request: () => ({ body: form(audio(), [{ bytes: Buffer.alloc(0), name: 'rec.m4a', type: 'audio/mp4' }]) }), status: 400, error: 'media_required' },
    { name: 'a recording over the configured duration', request: () => ({ body: form(audio({ duration: 32 }), [m4a()]) }), status: 400, error: 'audio_too_long' },
    {
      name: 'a file over the size limit',
      // The real recording followed by 10,485,760 zero bytes, which puts the file above 10 MiB
      // whatever the fixture's own size.
      request: () => ({ body: form(audio(), [{ bytes: Buffer.concat([fixture('audio.m4a'), Buffer.alloc(10 * 1024 * 1024)]), name: 'rec.m4a', type: 'audio/mp4' }]) }),
      status: 413,
      error: 'payload_too_large',
    },
    { name: 'an audio comment without its file', request: () => ({ body: form(audio(), []) }), status: 400, error: 'media_required' },
    { name: 'a text comment with a file', request: () => ({ body: form(audio({ type: 'text', comment: 'hi', duration: 0 }), [m4a()]) }), status: 400, error: 'validation_failed' },
    { name: 'two files', request: () => ({ body: form(audio(), [m4a(), m4a()]) }), status: 413, error: 'payload_too_large' },
    { name: 'a file in another field', request: () => ({ body: form(audio(), [{ ...m4a(), field: 'audio' }]) }), status: 400, error: 'validation_failed' },
    { name: 'params that are not JSON', request: () => ({ body: form('{"type": "audio", ', [m4a()]) }), status: 400, error: 'invalid_json' },
    { name: 'params missing the post', request: () => ({ body: form({ type: 'audio', duration: 2 }, [m4a()]) }), status: 400, error: 'validation_failed' },
    { name: 'a post that does not exist', request: () => ({ body: form(audio({ post_id: 99_999_999 }), [m4a()]) }), status: 404, error: 'not_found' },
    {
      name: 'a form without a boundary',
      // The content type is set by hand, since fetch would label a plain string as text.
      request: () => ({ body: 'params=x', headers: { 'content-type': 'multipart/form-data' } }),
      status: 400,
      error: 'invalid_multipart',
    },
    {
      name: 'a form cut off inside the file',
      request: () => {
        // Written out because FormData cannot make a broken form. The description is complete and
        // comes first; the file then stops after 300 bytes without a closing boundary, so the cut
        // is what must be refused.
        const head = `--cut\r\nContent-Disposition: form-data; name="params"\r\n\r\n${JSON.stringify(audio())}\r\n--cut\r\nContent-Disposition: form-data; name="file"; filename="rec.m4a"\r\nContent-Type: audio/mp4\r\n\r\n`;
        return { body: Buffer.concat([Buffer.from(head), fixture('audio.m4a').subarray(0, 300)]), headers: { 'content-type': 'multipart/form-data; boundary=cut' } };
      },
      status: 400,
      error: 'invalid_multipart',
    },
  ];

  it.each(refusals)('refuses $name with a two-language error, leaving no row and no file', async ({ request, status, error }) => {
    const files = await storedFiles();
    const rows = await commentCount();
    const res = await send(request());
    expect(res.status).toBe(status);
    // /\S/ asks for at least one visible character, so a blank message fails in either language.
    expect(res.body).toEqual({ error, message: { ar: expect.stringMatching(/\S/), en: expect.stringMatching(/\S/) } });
    expect(await commentCount()).toBe(rows);
    expect(await storedFiles()).toEqual(files);
  });

  describe('the length of an MP4 recording is the container’s own', () => {
    it('stores the container’s length rather than the stated one', async () => {
      // The stated 20 seconds are within the limit and the fixture lasts 2, so the answer shows
      // which of the two was kept.
      const res = await send({ body: form(audio({ duration: 20 }), [m4a()]) });
      expect(res.status).toBe(200);
      expect((res.body as { data: { media: { duration: number } } }).data.media.duration).toBe(2);
    });

    it('refuses a recording longer than allowed whatever length is stated, leaving no row and no file', async () => {
      // Lowering the limit to 0 makes the two-second fixture too long, with no need for a longer
      // recording.
      await server.app.repos.config.update({ comment_audio_duration: 0 });
      try {
        const files = await storedFiles();
        const rows = await commentCount();
        // one second stated passes the stated check; the file lasts two
        const res = await send({ body: form(audio({ duration: 1 }), [m4a()]) });
        expect(res.status).toBe(400);
        expect((res.body as { error: string }).error).toBe('audio_too_long');
        expect(await commentCount()).toBe(rows);
        expect(await storedFiles()).toEqual(files);
      } finally {
        // In `finally`, so that a failed check does not leave the limit at 0 and make the later
        // uploads fail as well.
        await server.app.repos.config.update({ comment_audio_duration: 30 });
      }
    });
  });

  it('refuses a blocked author before keeping his file', async () => {
    const files = await storedFiles();
    const blocked = await account(server, { banned: true });
    // Passes the banned account's token in place of the writer's; the recording itself is
    // acceptable, so the 403 comes from the account.
    const res = await send({ body: form(audio(), [m4a()]) }, blocked.token);
    expect(res.status).toBe(403);
    expect(await storedFiles()).toEqual(files);
  });

  it('removes the stored file with the comment', async () => {
    const res = await send({ body: form(audio(), [m4a()]) });
    const record = (res.body as { data: { id: number; media: { full_path: string } } }).data;
    // Shows that the path works before the deletion; without this the 404 at the end could come
    // from a wrong path.
    expect((await fetch(`${server.url}${record.media.full_path}`)).status).toBe(200);
    const removed = await fetch(`${server.url}/api/comments/${record.id}`, { method: 'DELETE', headers: { authorization: `Bearer ${writer.token}` } });
    expect(removed.status).toBe(200);
    expect((await fetch(`${server.url}${record.media.full_path}`)).status).toBe(404);
  });
});
