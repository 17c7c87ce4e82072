/*
 * The markup of a notification's text, reduced to inline formatting without parsing it as HTML (a
 * parse already meets the attributes of a hostile text: the browser tries their handlers against the
 * page's policy). The text is read as tags and words: the formatting tags are written again without
 * any attribute and closed in order, every other tag goes (scripts and styles with their contents),
 * and the words keep their character references but no raw markup characters.
 */

const KEPT = new Set(['b', 'strong', 'i', 'em', 'u', 'small', 'span', 'p', 'br']);
/** Elements whose contents are not words to show. */
const SKIPPED = new Set([
  'script',
  'style',
  'template',
  'noscript',
  'textarea',
  'title',
  'svg',
  'math',
  'iframe',
  'object',
]);

const TOKEN =
  /<!--[\s\S]*?(?:-->|$)|<(\/?)([a-zA-Z][a-zA-Z0-9-]*)\b(?:[^>"']|"[^"]*"|'[^']*')*>|<[!?][^>]*>/g;
const REFERENCE = /^&(?:#\d{1,7}|#x[0-9a-fA-F]{1,6}|[a-zA-Z][a-zA-Z0-9]{1,31});/;

function words(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '&') out += REFERENCE.test(text.slice(i)) ? '&' : '&amp;';
    else if (c === '<') out += '&lt;';
    else if (c === '>') out += '&gt;';
    else if (c === '"') out += '&quot;';
    else if (c === "'") out += '&#39;';
    else out += c;
  }
  return out;
}

export function notificationMarkup(text: string | null | undefined): string {
  if (!text) return '';
  const out: string[] = [];
  const open: string[] = [];
  let skipping: string | null = null;
  let at = 0;
  for (const match of text.matchAll(TOKEN)) {
    if (skipping === null) out.push(words(text.slice(at, match.index)));
    at = match.index + match[0].length;
    const name = match[2]?.toLowerCase();
    if (!name) continue; // a comment or a declaration
    const closing = match[1] === '/';
    if (skipping !== null) {
      if (closing && name === skipping) skipping = null;
      continue;
    }
    if (!closing && SKIPPED.has(name)) {
      if (!/\/>$/.test(match[0])) skipping = name;
      continue;
    }
    if (!KEPT.has(name)) continue;
    if (name === 'br') {
      if (!closing) out.push('<br>');
      continue;
    }
    if (!closing) {
      open.push(name);
      out.push(`<${name}>`);
      continue;
    }
    const depth = open.lastIndexOf(name);
    if (depth < 0) continue;
    // closes what was opened inside it too
    while (open.length > depth) out.push(`</${open.pop()}>`);
  }
  if (skipping === null) out.push(words(text.slice(at)));
  while (open.length > 0) out.push(`</${open.pop()}>`);
  return out.join('');
}
