const svg = (body: string): string =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${body}</svg>`;

/**
 * The product's own glyphs. They are plain filled paths without colours of
 * their own, so they take the text colour or `color="..."` like any ionicon.
 */
export const TARVIK_GLYPHS: Record<'tarviks-tarv' | 'tarviks-shiled', string> = {
  // A speech bubble with a location pin cut out of it: a post from nearby.
  'tarviks-tarv': svg(
    "<path fill-rule='evenodd' d='M112 56h288a72 72 0 0 1 72 72v176a72 72 0 0 1-72 72H232l-112 88 16-88h-24a72 72 0 0 1-72-72V128a72 72 0 0 1 72-72zM256 104c-50 0-88 38-88 86 0 62 88 146 88 146s88-84 88-146c0-48-38-86-88-86zm0 50a36 36 0 1 0 0 72 36 36 0 1 0 0-72z'/>",
  ),
  // A shield with a check mark cut out of it: the mark of supervisors and admins.
  'tarviks-shiled': svg(
    "<path fill-rule='evenodd' d='M256 32l192 64v128c0 120-80 212-192 256C144 436 64 344 64 224V96zM184 236l43 44 109-115 40 38-147 157-85-84z'/>",
  ),
};
