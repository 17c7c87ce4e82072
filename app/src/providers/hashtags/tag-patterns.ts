// A tag that starts with digits or underscores ends at its first letter (#2018_cup gives #2018_), so the
// digit form is tried first at every "#". The Arabic block includes its comma, question mark and digits.
const HASHTAG = /#(?:[0-9_]+|[\u0600-\u06FF0-9A-Za-z_]+)/g;
const MENTION = /@[0-9]+/g;

/** One match in a text: where it starts and what it is. */
export interface TextMatch {
  index: number;
  text: string;
}

function scan(pattern: RegExp, text: string | null | undefined): TextMatch[] {
  if (!text) return [];
  // A fresh copy: a shared global pattern keeps `lastIndex` between calls.
  const re = new RegExp(pattern.source, 'g');
  const found: TextMatch[] = [];
  for (let m = re.exec(text); m; m = re.exec(text)) found.push({ index: m.index, text: m[0] });
  return found;
}

/** The hashtags of a text with their positions, left to right and without overlap. */
export function hashtagMatches(text: string | null | undefined): TextMatch[] {
  return scan(HASHTAG, text);
}

/** The mentions ("@" and the user's number) of a text with their positions. */
export function mentionMatches(text: string | null | undefined): TextMatch[] {
  return scan(MENTION, text);
}

/** The hashtags in order of appearance, each with its "#"; null when there is none. */
export function findHashtags(text: string | null | undefined): string[] | null {
  const found = hashtagMatches(text).map((m) => m.text);
  return found.length ? found : null;
}

/** The mentions in order of appearance, each with its "@"; null when there is none. */
export function findMentions(text: string | null | undefined): string[] | null {
  const found = mentionMatches(text).map((m) => m.text);
  return found.length ? found : null;
}
