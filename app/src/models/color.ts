/** A colour of the market. Its kind ("text" or "bg") is the filter of the request that listed it. */
export interface Color {
  id: number;
  /** a CSS colour value */
  value: string;
  name_ar?: string | null;
  name_en?: string | null;
  price: number;
  purchased?: boolean;
  [field: string]: unknown;
}

export type ColorType = 'text' | 'bg';
