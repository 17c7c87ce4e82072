import LinkifyIt from 'linkify-it';

// Only web addresses with their scheme: a bare word like example.com is not an address, and ftp:,
// mailto: and scheme-relative "//host" addresses stay plain text.
const linkify = new LinkifyIt({}, { fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false })
  .add('mailto:', null)
  .add('ftp:', null)
  .add('//', null);

/** Whether an address is one the app may mark and open: http or https, any letter case. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** The web addresses of a text, in order; null when there is none. */
export function findUrls(text: string | null | undefined): string[] | null {
  if (!text) return null;
  const urls = (linkify.match(text) ?? []).map((m) => m.url).filter(isWebAddress);
  return urls.length ? urls : null;
}
