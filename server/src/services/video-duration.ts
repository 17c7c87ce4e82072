/*
 * The length a video file states in its container, read from the header boxes only: MP4/MOV/3GP
 * ("moov" > "mvhd") and WebM/Matroska (Segment > Info > Duration). Files that do not state it
 * (a recorder's live WebM, for one) give null.
 */

function mp4Duration(buf: Buffer): number | null {
  // top-level boxes first, then inside "moov"
  const moov = findBox(buf, 0, buf.length, 'moov');
  if (!moov) return null;
  const mvhd = findBox(buf, moov.start, moov.end, 'mvhd');
  if (!mvhd || mvhd.end - mvhd.start < 32) return null;
  const version = buf[mvhd.start]!;
  let timescale: number;
  let duration: number;
  if (version === 1) {
    timescale = buf.readUInt32BE(mvhd.start + 20);
    duration = Number(buf.readBigUInt64BE(mvhd.start + 24));
  } else {
    timescale = buf.readUInt32BE(mvhd.start + 12);
    duration = buf.readUInt32BE(mvhd.start + 16);
  }
  // an unknown length is written as all ones
  if (timescale === 0 || duration === 0xffffffff) return null;
  return duration / timescale;
}

/** The content range of the first box of that type between start and end. */
function findBox(
  buf: Buffer,
  start: number,
  end: number,
  type: string,
): { start: number; end: number } | null {
  let at = start;
  while (at + 8 <= end) {
    let size = buf.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) return null;
      size = Number(buf.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = end - at;
    if (size < header || at + size > end) return null;
    if (buf.toString('latin1', at + 4, at + 8) === type) return { start: at + header, end: at + size };
    at += size;
  }
  return null;
}

/** An EBML variable-length number at `at`: its value and its length in bytes. */
function vint(
  buf: Buffer,
  at: number,
  keepMarker: boolean,
): { value: number; length: number; unknown: boolean } | null {
  const first = buf[at];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8 || at + length > buf.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + buf[at + i]!;
    if (buf[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: allOnes };
}

const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;

function webmDuration(buf: Buffer): number | null {
  let at = 0;
  let end = buf.length;
  let scale = 1_000_000;
  let duration: number | null = null;
  while (at < end) {
    const id = vint(buf, at, true);
    if (!id) return null;
    const size = vint(buf, at + id.length, false);
    if (!size) return null;
    const body = at + id.length + size.length;
    const bodyEnd = size.unknown ? end : Math.min(end, body + size.value);
    if (id.value === SEGMENT || id.value === INFO) {
      // step into the element
      if (id.value === INFO) end = bodyEnd;
      at = body;
      continue;
    }
    if (id.value === TIMECODE_SCALE && size.value <= 8) scale = buf.readUIntBE(body, Math.max(1, size.value));
    if (id.value === DURATION && (size.value === 4 || size.value === 8) && body + size.value <= buf.length) {
      duration = size.value === 4 ? buf.readFloatBE(body) : buf.readDoubleBE(body);
    }
    if (size.unknown) return null;
    at = body + size.value;
  }
  return duration === null || !Number.isFinite(duration) ? null : (duration * scale) / 1e9;
}

/** Seconds, as the container states them, or null when it does not. */
export function videoDuration(buf: Buffer, ext: string): number | null {
  try {
    if (ext === 'webm') return webmDuration(buf);
    return mp4Duration(buf);
  } catch {
    // a header cut short states nothing
    return null;
  }
}
