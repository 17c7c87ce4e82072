/** One further style of the market: a single CSS declaration. */
export interface Style {
  id: number;
  /** CSS property name */
  name: string;
  value: string;
  display_text_ar: string;
  display_text_en: string;
  price: number;
  purchased?: boolean;
  [field: string]: unknown;
}
