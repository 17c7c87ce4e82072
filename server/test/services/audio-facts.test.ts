/*
 * Builds tiny ISO media files in memory and checks what isoMediaFacts reads from them: whether
 * there is a picture track, and the length in seconds. The helpers nest, with box framing any
 * content and mvhd, hdlr and track filling in the headers. A readable header gives facts, with
 * seconds null where the length is unknown; a broken or missing one gives null as a whole.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isoMediaFacts } from '../../src/services/audio-facts.js';

/* Small ISO media files built box by box: what their headers say, and what they leave unsaid. */

function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const head = Buffer.alloc(8);
  // The size counts the 8-byte head as well: the 64 bytes of mdat below give a size field of 72.
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/**
 * Version 1 stores both dates and the duration in 64 bits, which moves the timescale from offset
 * 12 to 20 and the duration from 16 to 24. Offsets count from the start of the body, after the box
 * head.
 */
function mvhd(timescale: number, duration: number, version: 0 | 1 = 0): Buffer {
  if (version === 1) {
    const b = Buffer.alloc(32 + 80);
    b[0] = 1;
    b.writeUInt32BE(timescale, 20);
    b.writeBigUInt64BE(BigInt(duration), 24);
    return box('mvhd', b);
  }
  const b = Buffer.alloc(20 + 80);
  b.writeUInt32BE(timescale, 12);
  b.writeUInt32BE(duration, 16);
  return box('mvhd', b);
}

/**
 * The handler type sits 8 bytes into the body; 'soun' marks a sound track and 'vide' a picture
 * track.
 */
const hdlr = (handler: string) => box('hdlr', Buffer.alloc(8), Buffer.from(handler, 'latin1'), Buffer.alloc(13));
const track = (handler: string) => box('trak', box('tkhd', Buffer.alloc(84)), box('mdia', box('mdhd', Buffer.alloc(24)), hdlr(handler)));
const ftyp = box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2mp41', 'latin1'));
const mdat = box('mdat', Buffer.alloc(64, 7));

describe('isoMediaFacts', () => {
  // Seconds are duration divided by timescale: 441,000 / 44,100 gives 10. The file cut by 20 bytes
  // loses only part of the 72-byte mdat, so its header stays whole and still says 3.
  it.each([
    { name: 'an audio file of 12.5 s', file: () => Buffer.concat([ftyp, box('moov', mvhd(1000, 12_500), track('soun')), mdat]), facts: { hasVideo: false, seconds: 12.5 } },
    { name: 'the header after the data', file: () => Buffer.concat([ftyp, mdat, box('moov', mvhd(44_100, 441_000), track('soun'))]), facts: { hasVideo: false, seconds: 10 } },
    { name: 'a 64-bit header', file: () => Buffer.concat([ftyp, box('moov', mvhd(48_000, 96_000, 1), track('soun')), mdat]), facts: { hasVideo: false, seconds: 2 } },
    { name: 'a picture track beside the sound', file: () => Buffer.concat([ftyp, box('moov', mvhd(1000, 2000), track('vide'), track('soun')), mdat]), facts: { hasVideo: true, seconds: 2 } },
    // a browser's recording: fragments follow, the header's length covers none of them
    { name: 'a fragmented recording', file: () => Buffer.concat([ftyp, box('moov', mvhd(1000, 1000), box('mvex', box('trex', Buffer.alloc(24))), track('soun')), box('moof', Buffer.alloc(16)), mdat]), facts: { hasVideo: false, seconds: null } },
    { name: 'a header that states no length', file: () => Buffer.concat([ftyp, box('moov', mvhd(1000, 0), track('soun')), mdat]), facts: { hasVideo: false, seconds: null } },
    { name: 'data cut short after a whole header', file: () => Buffer.concat([ftyp, box('moov', mvhd(1000, 3000), track('soun')), mdat]).subarray(0, -20), facts: { hasVideo: false, seconds: 3 } },
    { name: 'the fixture recording', file: () => readFileSync(join(import.meta.dirname, '..', '..', 'fixtures', 'audio.m4a')), facts: { hasVideo: false, seconds: 2 } },
  ])('reads $name', ({ file, facts }) => {
    expect(isoMediaFacts(file())).toEqual(facts);
  });

  // Removing 10 bytes here cuts into moov itself, as nothing follows it. In the last case a size
  // of 1 announces a 64-bit size, which then claims 4,294,967,296 bytes in a file of a few dozen.
  it.each([
    { name: 'no header at all', file: () => Buffer.concat([ftyp, mdat]) },
    { name: 'a header cut short', file: () => Buffer.concat([ftyp, box('moov', mvhd(1000, 3000), track('soun'))]).subarray(0, -10) },
    { name: 'a box smaller than its own head', file: () => Buffer.concat([ftyp, Buffer.from([0, 0, 0, 4, 0x6d, 0x6f, 0x6f, 0x76])]) },
    { name: 'a 64-bit size past the end', file: () => Buffer.concat([ftyp, Buffer.from([0, 0, 0, 1, 0x6d, 0x64, 0x61, 0x74, 0, 0, 0, 1, 0, 0, 0, 0])]) },
  ])('refuses $name', ({ file }) => {
    expect(isoMediaFacts(file())).toBeNull();
  });
});
