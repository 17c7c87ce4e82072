/*
 * Posts pictures and videos through the HTTP API of one running test server, then inspects what
 * that server stored and serves. Accepted pictures are fetched back and measured with sharp. For
 * refused ones the post count and the list of stored files must be the same before and after. The
 * video half builds minimal MP4 and WebM headers byte by byte and hands them to videoDuration
 * directly, and also uploads one MP4 that is too long. All cases share the server and its storage
 * folder, so they compare snapshots instead of expecting an empty store.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { videoDuration } from '../../../../src/services/video-duration.js';
import { api, type TestServer } from '../../../helpers/server.js';
import { pngDeclaring } from '../../../helpers/exif.js';
import { account, fixture, startOn, upload } from './support.js';

let server: TestServer;
// A null adminUrl makes startOn take the plain test server instead of a PostgreSQL one, so these
// cases run once and not once per database.
beforeAll(async () => {
  server = await startOn({ adminUrl: null });
});
afterAll(() => server.close());

/**
 * Lists the paths of all files below the storage folder, going down into each subfolder before
 * moving to the next entry. Only paths are compared, not contents.
 */
async function storedFiles(): Promise<string[]> {
  const out: string[] = [];
  async function walk(dir: string): Promise<void> {
    // A folder that cannot be read counts as empty, so a snapshot also works before anything has
    // created the storage folder.
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else out.push(path);
    }
  }
  await walk(join(server.settings.dataDir, 'storage'));
  // readdir promises no order, and the snapshots are compared as arrays, so they are sorted first.
  return out.sort();
}

async function postCount(): Promise<number> {
  const row = await server.app.db
    .selectFrom('posts')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  // A count can arrive as a string or a bigint, depending on the database driver; Number makes two
  // counts comparable with toBe.
  return Number(row.n);
}

const picturePost = (token: string, bytes: Buffer) =>
  api(
    server,
    '/api/posts/create',
    { type: 'image', media: { base64: bytes.toString('base64'), from_camera: 1 } },
    { token },
  );

/**
 * The API answers with paths that start at the root, so the server's address goes in front. The
 * status is checked here so that an error answer fails at once and never reaches sharp as if it
 * were a picture.
 */
async function served(path: string): Promise<Buffer> {
  const res = await fetch(server.url + path);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

describe('pictures', () => {
  it('are turned upright and stored without any metadata, with a small preview', async () => {
    const author = await account(server);
    const photo = fixture('gps-photo.jpg');
    // the fixture carries what a phone writes
    expect(await sharp(photo).metadata()).toMatchObject({
      orientation: 6,
      width: 120,
      height: 60,
      exif: expect.any(Buffer),
    });

    const res = await picturePost(author.token, photo);
    expect(res.status).toBe(200);
    const media = res.body.data.media;
    const stored = await served(media.full_path);
    const meta = await sharp(stored).metadata();
    // Orientation 6 asks for a quarter turn, so the 120 x 60 pixels of the fixture must come out
    // as 60 x 120. The swapped sides prove that the pixels themselves were turned before the tag
    // was dropped.
    expect(meta).toMatchObject({ format: 'jpeg', width: 60, height: 120 });
    expect(meta.exif).toBeUndefined();
    expect(meta.icc).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    // no APP1 (EXIF/XMP) segment at all, not merely one sharp cannot read
    expect(stored.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(false);

    expect(media.preview_path).toMatch(/^\/storage\/previews\/.+\.jpg$/);
    const preview = await sharp(await served(media.preview_path)).metadata();
    // A picture this small keeps its size in the preview too.
    expect(preview).toMatchObject({ format: 'jpeg', width: 60, height: 120 });
  });

  it.each([
    {
      name: 'a big PNG',
      // 3200 x 1000 is twice the limit on its long side, so both sides are halved to 1600 x 500.
      // The background is transparent, which a JPEG cannot hold, so the conversion has to cope
      // with the alpha channel as well.
      make: () =>
        sharp({
          create: { width: 3200, height: 1000, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
        })
          .png()
          .toBuffer(),
      size: [1600, 500],
    },
    {
      name: 'a small GIF',
      // Already below the limit: the expected size equals the input, so a small picture must not
      // be enlarged to 1600.
      make: () =>
        sharp({ create: { width: 30, height: 20, channels: 3, background: '#fff' } })
          .gif()
          .toBuffer(),
      size: [30, 20],
    },
    {
      name: 'a WebP',
      make: () =>
        sharp({ create: { width: 50, height: 90, channels: 3, background: '#000' } })
          .webp()
          .toBuffer(),
      size: [50, 90],
    },
  ])('re-encodes $name as a JPEG of at most 1600 px on its long side', async ({ make, size }) => {
    const author = await account(server);
    const res = await picturePost(author.token, await make());
    expect(res.status).toBe(200);
    expect(res.body.data.media.full_path).toMatch(/\.jpg$/);
    const meta = await sharp(await served(res.body.data.media.full_path)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ...size]);
  });

  it.each([
    {
      name: 'a file that starts like a JPEG and is not one',
      // Only the first four bytes look like a JPEG and the 600 bytes of filler hold no picture, so
      // a check of the opening bytes alone would let this one through.
      bytes: () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(600, 7)]),
      status: 415,
    },
    { name: 'a JPEG cut in half', bytes: () => fixture('gps-photo.jpg').subarray(0, 300), status: 415 },
    {
      name: 'a small file declaring a huge picture',
      // 100,000 x 100,000 would be ten billion pixels. The expected answer is 413 and not 415: the
      // stated size is the reason, not the format.
      bytes: () => pngDeclaring(100_000, 100_000),
      status: 413,
    },
    { name: 'a PNG declaring 8000 x 8000', bytes: () => pngDeclaring(8000, 8000), status: 413 },
    {
      name: 'a PDF',
      bytes: () => Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n'),
      status: 415,
    },
    {
      name: 'an SVG',
      bytes: () =>
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>',
        ),
      status: 415,
    },
    { name: 'an audio file', bytes: () => fixture('audio.m4a'), status: 415 },
  ])('refuses $name, leaving no post and no file', async ({ bytes, status }) => {
    const author = await account(server);
    // Taken after the account exists and before the upload, so a difference can only come from the
    // refused request.
    const [postsBefore, filesBefore] = [await postCount(), await storedFiles()];
    const res = await picturePost(author.token, bytes());
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({
      error: expect.any(String),
      message: { ar: expect.any(String), en: expect.any(String) },
    });
    expect(await postCount()).toBe(postsBefore);
    expect(await storedFiles()).toEqual(filesBefore);
  });
});

/** An MP4 with only its "ftyp" and a "moov" holding a version-0 "mvhd" of that length. */
function mp4Lasting(seconds: number, timescale = 1000): Buffer {
  // The box is 20 bytes long: its size, the type and brand written together as one 8-character
  // string, a number, and one more brand at offset 16.
  const ftyp = Buffer.alloc(20);
  ftyp.writeUInt32BE(20, 0);
  ftyp.write('ftypisom', 4, 'latin1');
  ftyp.writeUInt32BE(512, 12);
  ftyp.write('isom', 16, 'latin1');
  const mvhd = Buffer.alloc(108);
  mvhd.writeUInt32BE(108, 0);
  mvhd.write('mvhd', 4, 'latin1');
  // In a version-0 mvhd the timescale sits at offset 20 and the duration, counted in units of that
  // timescale, at 24. For 75 s at 1000 units per second the second field is 75,000.
  mvhd.writeUInt32BE(timescale, 20);
  mvhd.writeUInt32BE(Math.round(seconds * timescale), 24);
  const moov = Buffer.alloc(8);
  // The size of moov covers its own 8-byte header and the mvhd inside it, 8 + 108 = 116, although
  // this buffer holds only the header; the concat below puts the content behind it.
  moov.writeUInt32BE(8 + mvhd.length, 0);
  moov.write('moov', 4, 'latin1');
  return Buffer.concat([ftyp, moov, mvhd]);
}

/** A WebM header whose Segment > Info states a Duration (a double, in milliseconds). */
function webmLasting(ms: number | null): Buffer {
  const ebml = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x84, 0x42, 0x82, 0x81, 0x77]);
  const scale = Buffer.from([0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40]);
  const duration = Buffer.alloc(11);
  duration.set([0x44, 0x89, 0x88]);
  duration.writeDoubleBE(ms ?? 0, 3);
  // With null the duration element is left out altogether; the zero written above for that case
  // never reaches the file.
  const infoBody = ms === null ? scale : Buffer.concat([scale, duration]);
  // The length shares one byte with the marker bit 0x80, which works because the body is short: 7
  // bytes without a duration, 18 with one.
  const info = Buffer.concat([Buffer.from([0x15, 0x49, 0xa9, 0x66, 0x80 | infoBody.length]), infoBody]);
  // a recorder's segment: its size unknown
  const segment = Buffer.concat([
    Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
    info,
  ]);
  return Buffer.concat([ebml, segment]);
}

describe('the length a video states', () => {
  it.each([
    { name: 'the fixture MP4', bytes: () => fixture('video.mp4'), ext: 'mp4', seconds: 2 },
    { name: 'an MP4 of 75 s', bytes: () => mp4Lasting(75), ext: 'mp4', seconds: 75 },
    { name: 'a WebM of 12.5 s', bytes: () => webmLasting(12_500), ext: 'webm', seconds: 12.5 },
    { name: 'a WebM without a Duration', bytes: () => webmLasting(null), ext: 'webm', seconds: null },
    {
      name: 'an MP4 cut before its moov',
      // Thirty bytes keep the 20 of ftyp, the 8 of the moov header and the first 2 of mvhd, so the
      // fields that state a length are gone.
      bytes: () => mp4Lasting(5).subarray(0, 30),
      ext: 'mp4',
      seconds: null,
    },
  ])('is read from $name', ({ bytes, ext, seconds }) => {
    // toBeCloseTo with 0 digits accepts a difference below half a second, so 12.5 passes for
    // anything between 12 and 13. Null is compared apart because toBeCloseTo takes numbers only.
    const found = videoDuration(bytes(), ext);
    if (seconds === null) expect(found).toBeNull();
    else expect(found).toBeCloseTo(seconds, 0);
  });

  it('refuses a video longer than post_video_duration and keeps a short one with its length', async () => {
    const author = await account(server);
    // The limit is read from the server's own config, so the case still holds when the configured
    // value changes.
    const { post_video_duration: limit } = await server.app.repos.config.get();
    const filesBefore = await storedFiles();
    const long = await upload(
      server,
      author.token,
      { type: 'video', media: {} },
      { bytes: mp4Lasting(limit + 5), name: 'v.mp4', type: 'video/mp4' },
    );
    expect(long.status).toBe(400);
    expect(long.body.error).toBe('video_too_long');
    // The refusal must leave no trace in storage, whether or not the upload was written to disk on
    // the way.
    expect(await storedFiles()).toEqual(filesBefore);

    const short = await upload(
      server,
      author.token,
      { type: 'video', media: {} },
      { bytes: fixture('video.mp4'), name: 'v.mp4', type: 'video/mp4' },
    );
    expect(short.status).toBe(200);
    expect(short.body.data.media).toMatchObject({ mime: 'video/mp4', duration: 2 });
  });
});
