import LinkifyIt from 'linkify-it';

// Only addresses with their scheme: a bare word like example.com is not an address.
const linkify = new LinkifyIt({}, { fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false })
  .add('mailto:', null)
  .add('//', null);

/** The web addresses of a text, in order; null when there is none. */
export function findUrls(text: string | null | undefined): string[] | null {
  if (!text) return null;
  const matches = linkify.match(text);
  return matches && matches.length ? matches.map((m) => m.url) : null;
}
