/*
 * What an ISO media file (MP4, M4A, 3GP) says about itself: whether it holds a picture track, and
 * its length. Browsers and phones record audio comments in such files (or in WebM, which a
 * browser's recorder writes without a length); the length the app sends is checked against the
 * container's own where the container states one.
 */

export interface IsoMediaFacts {
  /** A track of pictures ("vide" handler) is present. */
  hasVideo: boolean;
  /** The movie's length in seconds, from its header; null when absent or unreadable. */
  seconds: number | null;
}

/** Boxes whose content is more boxes, on the way to the headers read here. */
const CONTAINERS = new Set(['moov', 'trak', 'mdia']);

/** Reads the boxes of an ISO media file; null when the bytes are not a well-formed box sequence. */
export function isoMediaFacts(bytes: Buffer): IsoMediaFacts | null {
  const facts: Found = { hasVideo: false, seconds: null, fragmented: false, header: false };
  // without a complete header ("moov") the file cannot be played
  if (!walk(bytes, 0, bytes.length, facts, 0) || !facts.header) return null;
  // a fragmented file (what browsers record) tells in its header only the length before its
  // fragments, usually none: its length is not known from the header
  return { hasVideo: facts.hasVideo, seconds: facts.fragmented ? null : facts.seconds };
}

interface Found extends IsoMediaFacts {
  /** Movie fragments follow ("mvex" in the header). */
  fragmented: boolean;
  /** The header ("moov") has been read whole. */
  header: boolean;
}

function walk(bytes: Buffer, start: number, end: number, facts: Found, depth: number): boolean {
  let at = start;
  while (at + 8 <= end) {
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) return false;
      const big = bytes.readBigUInt64BE(at + 8);
      if (big > BigInt(end - at)) return false;
      size = Number(big);
      header = 16;
    } else if (size === 0) {
      // the last box runs to the end of the file
      size = end - at;
    }
    if (size < header || at + size > end) {
      // a top-level box cut short (a recording still being written) ends the reading, not the file
      return depth === 0 && facts.header;
    }
    const body = at + header;
    const boxEnd = at + size;
    if (CONTAINERS.has(type) && depth < 4) {
      if (!walk(bytes, body, boxEnd, facts, depth + 1)) return false;
      if (type === 'moov' && depth === 0) facts.header = true;
    } else if (type === 'mvhd' && boxEnd - body >= (bytes[body] === 1 ? 32 : 20)) {
      // version 1 has 64-bit times and length, version 0 32-bit ones
      const version = bytes[body]!;
      const timescale = version === 1 ? bytes.readUInt32BE(body + 20) : bytes.readUInt32BE(body + 12);
      const duration = version === 1 ? Number(bytes.readBigUInt64BE(body + 24)) : bytes.readUInt32BE(body + 16);
      // zero and all ones mean a length not stated
      const unknown = duration === 0 || duration === 0xffffffff || duration >= Number.MAX_SAFE_INTEGER;
      if (timescale > 0 && !unknown) facts.seconds = duration / timescale;
    } else if (type === 'mvex') {
      facts.fragmented = true;
    } else if (type === 'hdlr' && boxEnd - body >= 12) {
      if (bytes.toString('latin1', body + 8, body + 12) === 'vide') facts.hasVideo = true;
    }
    at = boxEnd;
  }
  return true;
}
