/*
 * Runs the pipe over addresses on both sides of each limit in the pattern. Nothing is trimmed
 * first, so a space at either end makes an address invalid.
 */
import { describe, expect, it } from 'vitest';
import { IsEmailPipe } from './is-email.pipe';

describe('isEmail', () => {
  const pipe = new IsEmailPipe();

  // A domain label has one first character, up to 61 in the middle and one last, 63 in all: 63
  // letters pass and 64 fail.
  it.each<[string | null | undefined, boolean]>([
    ['user@example.com', true],
    ['first.last+tag@sub.example.co', true],
    ["!#$%&'*+/=?^_`{|}~-@example.com", true],
    // the standard asks for no dot in the domain
    ['user@localhost', true],
    ['a@b-c.d', true],
    ['a@1.2', true],
    ['', false],
    [null, false],
    [undefined, false],
    ['plain', false],
    ['@example.com', false],
    ['user@', false],
    ['user@@example.com', false],
    ['us er@example.com', false],
    [' user@example.com', false],
    ['user@example.com ', false],
    ['user@-example.com', false],
    ['user@example-.com', false],
    ['user@example..com', false],
    ['user@example.com.', false],
    ['"quoted"@example.com', false],
    ['user@exa_mple.com', false],
    ['مستخدم@example.com', false],
    ['user@مثال.com', false],
    [`user@${'a'.repeat(63)}.com`, true],
    [`user@${'a'.repeat(64)}.com`, false],
  ])('%s: %s', (text, valid) => {
    expect(pipe.transform(text)).toBe(valid);
  });
});
