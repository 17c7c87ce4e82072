/*
 * The looks that market items may give to the text of a post. A look is drawn on other people's
 * screens, so only a fixed set of CSS properties with bounded value shapes is accepted: nothing that
 * loads a resource (url(), image-set()), runs script (expression()), moves the text out of its card
 * (position, transforms, margins) or lets it cover the screen (huge sizes or shadows).
 */

/** The CSS named colours (level 4) and the few keywords that are colours too. */
const NAMED_COLORS = new Set(
  (
    'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown burlywood ' +
    'cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan darkgoldenrod darkgray ' +
    'darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon darkseagreen ' +
    'darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink deepskyblue dimgray dimgrey dodgerblue ' +
    'firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite gold goldenrod gray green greenyellow grey honeydew ' +
    'hotpink indianred indigo ivory khaki lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan ' +
    'lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray ' +
    'lightslategrey lightsteelblue lightyellow lime limegreen linen magenta maroon mediumaquamarine mediumblue ' +
    'mediumorchid mediumpurple mediumseagreen mediumslateblue mediumspringgreen mediumturquoise mediumvioletred ' +
    'midnightblue mintcream mistyrose moccasin navajowhite navy oldlace olive olivedrab orange orangered orchid ' +
    'palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru pink plum powderblue purple ' +
    'rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue ' +
    'slateblue slategray slategrey snow springgreen steelblue tan teal thistle tomato turquoise violet wheat white ' +
    'whitesmoke yellow yellowgreen transparent currentcolor'
  ).split(' '),
);

const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/;
const NUM = String.raw`[+-]?(?:\d{1,3}(?:\.\d{1,4})?|\.\d{1,4})`;
const CHANNEL = String.raw`${NUM}%?`;
const ALPHA = String.raw`(?:\s*[,/]\s*${CHANNEL})?`;
// rgb(1, 2, 3), rgba(1,2,3,0.5), rgb(1 2 3 / 50%), hsl(120, 50%, 50%), hsla(...)
const FUNCTIONAL = new RegExp(
  String.raw`^(?:rgba?|hsla?)\(\s*${CHANNEL}(?:deg)?\s*[, ]\s*${CHANNEL}\s*[, ]\s*${CHANNEL}${ALPHA}\s*\)$`,
);

/** A CSS colour value: a hex colour, rgb()/hsl() with plain numbers, or a colour name. */
export function isCssColor(value: string): boolean {
  const v = value.trim().toLowerCase();
  if (v.length === 0 || v.length > 64) return false;
  return HEX.test(v) || FUNCTIONAL.test(v) || NAMED_COLORS.has(v);
}

/** A length in px or em whose size stays within [min, max] pixels (1em counted as 16px). */
function lengthWithin(token: string, min: number, max: number): boolean {
  const m = /^([+-]?(?:\d{1,3}(?:\.\d{1,3})?|\.\d{1,3}))(px|em|rem)?$/.exec(token);
  if (!m) return false;
  const n = Number(m[1]);
  // a bare number is a length only when it is zero
  if (m[2] === undefined && n !== 0) return false;
  const px = m[2] === 'px' || m[2] === undefined ? n : n * 16;
  return px >= min && px <= max;
}

/** Splits on spaces outside parentheses: "1px 1px rgba(0, 0, 0, .5)" is three tokens. */
function tokens(value: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of value) {
    if (ch === '(') depth++;
    if (ch === ')') depth--;
    if (depth < 0) return [];
    if (/\s/.test(ch) && depth === 0) {
      if (current) out.push(current);
      current = '';
    } else current += ch;
  }
  if (depth !== 0) return [];
  if (current) out.push(current);
  return out;
}

/** Splits on commas outside parentheses. */
function commaList(value: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of value) {
    if (ch === '(') depth++;
    if (ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      out.push(current.trim());
      current = '';
    } else current += ch;
  }
  out.push(current.trim());
  return out;
}

function oneShadow(shadow: string): boolean {
  const parts = tokens(shadow);
  const lengths = parts.filter((p) => !isCssColor(p));
  const colours = parts.length - lengths.length;
  if (colours > 1 || lengths.length < 2 || lengths.length > 3) return false;
  const [x, y, blur] = lengths;
  // offsets and blur stay near the glyphs: a shadow cannot paint over the rest of the screen
  return (
    lengthWithin(x!, -8, 8) && lengthWithin(y!, -8, 8) && (blur === undefined || lengthWithin(blur, 0, 12))
  );
}

const DECORATION_LINES = new Set(['underline', 'overline', 'line-through']);
const DECORATION_STYLES = new Set(['solid', 'double', 'dotted', 'dashed', 'wavy']);

function decoration(value: string): boolean {
  if (value === 'none') return true;
  const parts = tokens(value);
  let lines = 0;
  let styles = 0;
  let colours = 0;
  for (const part of parts) {
    if (DECORATION_LINES.has(part)) lines++;
    else if (DECORATION_STYLES.has(part)) styles++;
    else if (isCssColor(part)) colours++;
    else return false;
  }
  return lines >= 1 && lines <= 3 && styles <= 1 && colours <= 1 && new Set(parts).size === parts.length;
}

/** The font families a look may name: those the app ships or every device has. */
export const FONT_FAMILIES = [
  'Cairo',
  'Roboto',
  'serif',
  'sans-serif',
  'monospace',
  'cursive',
  'fantasy',
  'system-ui',
] as const;

function fontFamily(value: string): boolean {
  const names = commaList(value);
  if (names.length === 0 || names.length > 3) return false;
  return names.every((name) => {
    const bare = /^(['"])(.*)\1$/.exec(name)?.[2] ?? name;
    return (FONT_FAMILIES as readonly string[]).includes(bare);
  });
}

const oneOf =
  (...words: string[]) =>
  (value: string): boolean =>
    words.includes(value);

/** Each property a look may set, with the check of its value (trimmed, in lower case except font names). */
const PROPERTIES: Record<string, (value: string) => boolean> = {
  color: isCssColor,
  'background-color': isCssColor,
  'font-weight': oneOf(
    'normal',
    'bold',
    'bolder',
    'lighter',
    '100',
    '200',
    '300',
    '400',
    '500',
    '600',
    '700',
    '800',
    '900',
  ),
  'font-style': oneOf('normal', 'italic', 'oblique'),
  'font-variant': oneOf('normal', 'small-caps'),
  'text-transform': oneOf('none', 'uppercase', 'lowercase', 'capitalize'),
  'text-decoration': decoration,
  'text-decoration-color': isCssColor,
  'text-align': oneOf('start', 'end', 'center', 'justify'),
  'letter-spacing': (v) => v === 'normal' || lengthWithin(v, -2, 12),
  'word-spacing': (v) => v === 'normal' || lengthWithin(v, -4, 16),
  // a post's text can grow a little, never to cover the screen
  'font-size': (v) => lengthWithin(v, 10, 32),
  'text-shadow': (v) => v === 'none' || (commaList(v).length <= 3 && commaList(v).every(oneShadow)),
  'font-family': fontFamily,
};

/** The property names a look may set. */
export const STYLE_PROPERTIES: readonly string[] = Object.keys(PROPERTIES);

/** Characters that never appear in an accepted value; checked before any parsing. */
const FORBIDDEN =
  /[;{}<>\\@!]|\/\*|url\s*\(|expression|image|var\s*\(|attr\s*\(|calc\s*\(|env\s*\(|[\u0000-\u001f\u007f]/i;

/**
 * The declaration as it may be applied, name and value normalised (lower case, single spaces), or
 * null when the property is not on the allow-list or its value has another shape.
 */
export function sanitiseDeclaration(name: string, value: string): { name: string; value: string } | null {
  const property = name.trim().toLowerCase();
  const check = Object.prototype.hasOwnProperty.call(PROPERTIES, property) ? PROPERTIES[property] : undefined;
  if (!check || typeof value !== 'string' || value.length > 200 || FORBIDDEN.test(value)) return null;
  const squeezed = value.trim().replace(/\s+/g, ' ');
  const normalised = property === 'font-family' ? squeezed : squeezed.toLowerCase();
  return check(normalised) ? { name: property, value: normalised } : null;
}

/** A style map (property to value) with every declaration that is not allowed left out. */
export function sanitiseStyleMap(map: Record<string, unknown> | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!map || typeof map !== 'object') return out;
  for (const [name, value] of Object.entries(map)) {
    if (typeof value !== 'string') continue;
    const ok = sanitiseDeclaration(name, value);
    if (ok) out[ok.name] = ok.value;
  }
  return out;
}
