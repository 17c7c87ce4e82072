// fontverter ships without types: the calls the icon font test makes.
declare module 'fontverter' {
  export type FontFormat = 'sfnt' | 'woff' | 'woff2';
  export function convert(font: Uint8Array, to: FontFormat, from?: FontFormat): Promise<Buffer>;
  export function detectFormat(font: Uint8Array): FontFormat;
  const fontverter: { convert: typeof convert; detectFormat: typeof detectFormat };
  export default fontverter;
}
