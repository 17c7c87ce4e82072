import { describe, expect, it } from 'vitest';
import { findUrls } from './urls';

describe('findUrls', () => {
  it.each([
    ['see https://example.com/a?b=1 now', ['https://example.com/a?b=1']],
    ['two: http://a.io and https://b.org/x.', ['http://a.io', 'https://b.org/x']],
    ['مرحبا https://tarvik.app/p/12s9 شكرا', ['https://tarvik.app/p/12s9']],
    ['(https://example.com/path)', ['https://example.com/path']],
    ['HTTPS://EXAMPLE.COM/A and Http://b.io', ['HTTPS://EXAMPLE.COM/A', 'Http://b.io']],
    ['ftp://files.example.com/a then https://ok.io', ['https://ok.io']],
  ])('%j', (text, urls) => {
    expect(findUrls(text)).toEqual(urls);
  });

  it.each([
    'example.com',
    'visit www.example.com today',
    'mail me at someone@example.com',
    'mailto:someone@example.com',
    'version 1.2.3 and 10.0.0.1',
    'ftp://files.example.com/a',
    'FTP://user:secret@example.com/x',
    'scheme-relative //example.com/x',
    'javascript:alert(1)',
    'ws://example.com/socket',
    'file:///etc/passwd',
    'no address here',
    '',
  ])('finds nothing in %j', (text) => {
    expect(findUrls(text)).toBeNull();
  });

  it('accepts an absent text', () => {
    expect(findUrls(null)).toBeNull();
    expect(findUrls(undefined)).toBeNull();
  });
});
