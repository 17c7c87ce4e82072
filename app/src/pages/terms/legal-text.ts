/** A legal text as the server keeps it: plain text with line breaks, or simple HTML paragraphs. */
export function isMarkup(text: string): boolean {
  return /<\/?[a-z][a-z0-9]*(\s[^<>]*)?\/?>/i.test(text);
}
