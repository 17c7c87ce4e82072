import { findUrls as defaultFindUrls, isWebAddress } from '../providers/common/urls';
import { type TextMatch, hashtagMatches, mentionMatches } from '../providers/hashtags/tag-patterns';

export type SegmentKind = 'text' | 'url' | 'hashtag' | 'mention';

/** One piece of a user text as shown: plain text, or a marked address, hashtag or mention. */
export interface TextSegment {
  kind: SegmentKind;
  text: string;
  /** hashtags only */
  dir?: 'rtl' | 'ltr';
}

export interface SegmentOptions {
  /** mark mentions too (comment texts) */
  mentions?: boolean;
  /** the address finder; the app's own by default */
  findUrls?: (text: string) => string[] | null | undefined;
}

/** A hashtag reads right to left unless a Latin letter follows its "#". */
export function hashtagDirection(tag: string): 'rtl' | 'ltr' {
  const c = tag.charCodeAt(1);
  if (c >= 0x0600 && c <= 0x06ff) return 'rtl';
  if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) return 'ltr';
  return 'rtl';
}

interface Span {
  kind: Exclude<SegmentKind, 'text'>;
  start: number;
  end: number;
}

// The finder gives addresses in order but without positions: each is looked for after the previous one.
// Whatever finder is used, only http and https addresses become links.
function urlSpans(text: string, find: SegmentOptions['findUrls']): Span[] {
  const spans: Span[] = [];
  let from = 0;
  for (const url of find?.(text) ?? []) {
    if (!url || !isWebAddress(url)) continue;
    const at = text.indexOf(url, from);
    if (at < 0) continue;
    spans.push({ kind: 'url', start: at, end: at + url.length });
    from = at + url.length;
  }
  return spans;
}

// Marks found in the stretches between the spans already taken, merged with them in text order.
function fillGaps(text: string, taken: Span[], kind: Span['kind'], find: (t: string) => TextMatch[]): Span[] {
  const out: Span[] = [];
  let from = 0;
  const gap = (end: number) => {
    for (const m of find(text.slice(from, end))) {
      out.push({ kind, start: from + m.index, end: from + m.index + m.text.length });
    }
  };
  for (const span of taken) {
    gap(span.start);
    out.push(span);
    from = span.end;
  }
  gap(text.length);
  return out;
}

/**
 * Splits a user text into what is shown as plain text and what is marked, by match positions: addresses
 * first (a "#" or "@" inside an address belongs to it), then hashtags, then, when asked, mentions. Every
 * character of the text is kept as written, in order; markup characters are only text.
 */
export function textSegments(text: string | null | undefined, options: SegmentOptions = {}): TextSegment[] {
  if (!text) return [];
  const find = options.findUrls ?? defaultFindUrls;
  let spans = urlSpans(text, find);
  spans = fillGaps(text, spans, 'hashtag', hashtagMatches);
  if (options.mentions) spans = fillGaps(text, spans, 'mention', mentionMatches);

  const out: TextSegment[] = [];
  let from = 0;
  for (const s of spans) {
    if (s.start > from) out.push({ kind: 'text', text: text.slice(from, s.start) });
    const piece = text.slice(s.start, s.end);
    out.push(
      s.kind === 'hashtag'
        ? { kind: 'hashtag', text: piece, dir: hashtagDirection(piece) }
        : { kind: s.kind, text: piece },
    );
    from = s.end;
  }
  if (from < text.length) out.push({ kind: 'text', text: text.slice(from) });
  return out;
}
