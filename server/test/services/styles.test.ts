/*
 * Checks which CSS declarations may style a post, in what spelling they come back, and how a whole
 * map of them is filtered. Single declarations are tried first, then a stored map, then the colour
 * test alone.
 */
import { describe, expect, it } from 'vitest';
import { isCssColor, sanitiseDeclaration, sanitiseStyleMap } from '../../src/services/styles.js';

describe('the style allow-list', () => {
  // The third column is the normalised value: outer spaces go (" 700 " becomes "700"), inner runs
  // shrink to one space, and "RGB(" becomes "rgb(".
  it.each([
    ['font-weight', 'bold', 'bold'],
    ['Font-Weight', ' 700 ', '700'],
    ['font-style', 'italic', 'italic'],
    ['text-decoration', 'underline wavy #e53935', 'underline wavy #e53935'],
    ['letter-spacing', '2px', '2px'],
    ['font-size', '1.4em', '1.4em'],
    ['text-shadow', '1px 1px 3px rgba(0, 0, 0, 0.6)', '1px 1px 3px rgba(0, 0, 0, 0.6)'],
    ['text-shadow', '0 0 2px red, 1px  1px 0 #fff', '0 0 2px red, 1px 1px 0 #fff'],
    ['font-family', "'Cairo', serif", "'Cairo', serif"],
    ['color', 'RGB(30 136 229 / 50%)', 'rgb(30 136 229 / 50%)'],
    ['background-color', 'hsl(120, 50%, 25%)', 'hsl(120, 50%, 25%)'],
  ])('accepts %s: %s', (name, value, normalised) => {
    // Property names come back in lower case, so "Font-Weight" and "font-weight" end up as one
    // key.
    expect(sanitiseDeclaration(name, value)).toEqual({ name: name.toLowerCase(), value: normalised });
  });

  // Names such as "constructor" exist on every plain object through its prototype, so a bare
  // lookup in an object of rules would find them. Some rows sit close to accepted ones: four
  // shadows where two pass, or "12" without a unit.
  it.each([
    // resources, script and escapes out of the declaration
    ['background-color', 'url(https://evil.example/x.png)'],
    ['color', 'red; position: fixed'],
    ['color', 'expression(alert(1))'],
    ['font-family', 'Cairo; background: url(x)'],
    ['color', 'r\\65 d'],
    ['text-shadow', '0 0 2px url(x)'],
    ['color', 'var(--ion-color-primary)'],
    ['color', 'red !important'],
    ['color', 'red /* x */'],
    ['font-family', '"Comic Sans"'],
    ['color', '</style><script>'],
    // properties that move or cover things
    ['position', 'fixed'],
    ['z-index', '9999'],
    ['transform', 'scale(100)'],
    ['background', 'red'],
    ['background-image', 'linear-gradient(red, blue)'],
    ['width', '100vw'],
    ['__proto__', 'x'],
    ['constructor', 'x'],
    // sizes and shadows that cover the screen
    ['font-size', '500px'],
    ['font-size', '40em'],
    ['font-size', '100vh'],
    ['font-size', 'calc(100vw)'],
    ['letter-spacing', '200px'],
    ['text-shadow', '0 0 500px black'],
    ['text-shadow', '9999px 0 black'],
    ['text-shadow', '1px 1px red, 1px 1px red, 1px 1px red, 1px 1px red'],
    // not values of the property at all
    ['font-weight', 'heavy'],
    ['color', 'notacolour'],
    ['color', '#12345'],
    ['color', 'rgb(1, 2)'],
    ['text-decoration', 'underline underline'],
    ['font-size', '12'],
    ['color', ''],
  ])('refuses %s: %s', (name, value) => {
    // One bad part refuses the whole declaration: "red; position: fixed" gives null and is not cut
    // down to "red".
    expect(sanitiseDeclaration(name, value)).toBeNull();
  });

  it('keeps only the allowed declarations of a stored look', () => {
    // Two of five entries survive. "background-color" is an allowed name but falls on its value,
    // and the cast lets a number through the type check, as parsed JSON could hold one.
    expect(
      sanitiseStyleMap({
        color: '#fff',
        position: 'fixed',
        'font-weight': 'bold',
        'background-color': 'url(x)',
        z: 1 as unknown as string,
      }),
    ).toEqual({ color: '#fff', 'font-weight': 'bold' });
    // A missing look gives an empty map, not null.
    expect(sanitiseStyleMap(null)).toEqual({});
  });

  // Hex colours may have 3, 4, 6 or 8 digits, the 4 and 8 forms carrying alpha; five digits are
  // refused above.
  it.each(['#fff', '#ffff', '#e53935', '#e5393580', 'rebeccapurple', 'transparent', 'rgba(0,0,0,.5)'])(
    'takes %s as a colour',
    (v) => expect(isCssColor(v)).toBe(true),
  );
});
