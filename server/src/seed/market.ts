/*
 * Builds the colours and styles that the market step of the seeding inserts. Colours start as
 * compact tuples of value, Arabic name, English name and price, and are expanded into records
 * below; styles are written out in full. The step counts colours and styles separately, so a
 * market with styles but no colours gets only the colours.
 */
import type { NewColor, NewStyle } from '../repositories/market.js';

// A starter market; the operator adds and prices items with the command-line tools.

const textColors: Array<[string, string, string, number]> = [
  ['#e53935', 'أحمر', 'Red', 20],
  ['#1e88e5', 'أزرق', 'Blue', 20],
  ['#43a047', 'أخضر', 'Green', 20],
  ['#fb8c00', 'برتقالي', 'Orange', 25],
  ['#8e24aa', 'بنفسجي', 'Purple', 25],
  ['#ffffff', 'أبيض', 'White', 30],
  ['#fdd835', 'ذهبي', 'Gold', 40],
];

const bgColors: Array<[string, string, string, number]> = [
  ['#263238', 'رمادي داكن', 'Dark grey', 30],
  ['#0d47a1', 'أزرق ليلي', 'Night blue', 30],
  ['#1b5e20', 'أخضر غامق', 'Forest green', 30],
  ['#b71c1c', 'أحمر قاني', 'Crimson', 35],
  ['#4a148c', 'بنفسجي ملكي', 'Royal purple', 35],
  ['#fff8e1', 'عاجي', 'Ivory', 35],
  ['#000000', 'أسود', 'Black', 50],
];

/**
 * `sort_order` is the position in its own list and restarts at 0 for each type: Red and Dark grey
 * both get 0, Gold and Black both get 6. Reordering a tuple list therefore changes the display
 * order it seeds. `as const` keeps `type` a literal instead of a plain string.
 */
export const SEED_COLORS: NewColor[] = [
  ...textColors.map(([value, name_ar, name_en, price], i) => ({ type: 'text' as const, value, name_ar, name_en, price, sort_order: i })),
  ...bgColors.map(([value, name_ar, name_en, price], i) => ({ type: 'bg' as const, value, name_ar, name_en, price, sort_order: i })),
];

/**
 * Each `name` and `value` pair is a CSS property with its setting. Here `sort_order` is typed by
 * hand, so a style inserted in the middle means renumbering those after it.
 */
export const SEED_STYLES: NewStyle[] = [
  { name: 'font-weight', value: 'bold', display_text_ar: 'خط عريض', display_text_en: 'Bold text', price: 30, sort_order: 0 },
  { name: 'font-style', value: 'italic', display_text_ar: 'خط مائل', display_text_en: 'Italic text', price: 30, sort_order: 1 },
  { name: 'text-decoration', value: 'underline', display_text_ar: 'خط تحته خط', display_text_en: 'Underlined text', price: 30, sort_order: 2 },
  { name: 'font-size', value: '1.4em', display_text_ar: 'خط كبير', display_text_en: 'Large text', price: 50, sort_order: 3 },
  { name: 'text-shadow', value: '1px 1px 3px rgba(0, 0, 0, 0.6)', display_text_ar: 'خط بظل', display_text_en: 'Shadowed text', price: 60, sort_order: 4 },
  { name: 'letter-spacing', value: '2px', display_text_ar: 'خط متباعد', display_text_en: 'Spaced text', price: 40, sort_order: 5 },
];
