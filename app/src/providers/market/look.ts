import type { Color, Style } from '../../models';

/**
 * The CSS properties a look may set on the text of a post, the same list the server accepts. Looks
 * are bound one property at a time through Angular's style bindings; any other name is left out,
 * whatever a record carries.
 */
export const LOOK_PROPERTIES: readonly string[] = [
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'font-variant',
  'text-transform',
  'text-decoration',
  'text-decoration-color',
  'text-align',
  'letter-spacing',
  'word-spacing',
  'font-size',
  'text-shadow',
  'font-family',
];

/** Characters no allowed value holds: a value with them is not bound. */
const UNSAFE = /[;{}<>\\]|url\s*\(|expression|@import/i;

/** The part of a style map that may be bound: allowed property names with plain text values. */
export function lookStyle(map: Readonly<Record<string, unknown>> | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!map) return out;
  for (const name of LOOK_PROPERTIES) {
    const value = map[name];
    if (typeof value === 'string' && value.length <= 200 && !UNSAFE.test(value)) out[name] = value;
  }
  return out;
}

/** A style record with its own declaration added as an entry, so it serves as the style map of its sample. */
export function withOwnEntry(style: Style): Style {
  style[style.name] = style.value;
  return style;
}

/** The name of a colour in a language, or its value when it has none there. */
export function colorName(color: Color, lang: string): string {
  const name = (color as unknown as Record<string, unknown>)['name_' + lang];
  return typeof name === 'string' && name !== '' ? name : color.value;
}

/** The look of the editor and of the post from the chosen settings. */
export function lookOf(settings: { color?: { bg?: Color | null; text?: Color | null } | null; style?: Style | null } | null): Record<string, string> {
  const map: Record<string, string> = {};
  if (settings?.color?.bg) map['background-color'] = settings.color.bg.value;
  if (settings?.color?.text) map['color'] = settings.color.text.value;
  if (settings?.style) map[settings.style.name] = settings.style.value;
  return lookStyle(map);
}
