export type Direction = 'rtl' | 'ltr';

/**
 * Direction of a user text from its first character: a Latin letter gives "ltr", a character of the
 * Arabic block (U+0600 to U+06FF) "rtl", anything else the interface direction. Empty text: null (not checked).
 */
export function textDirection(text: string | null | undefined, interfaceDir: Direction): Direction | null {
  if (!text) return null;
  const c = text.charCodeAt(0);
  if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) return 'ltr';
  if (c >= 0x0600 && c <= 0x06ff) return 'rtl';
  return interfaceDir;
}
