/*
 * Tests how a user text is cut into plain and marked pieces. The function claims addresses first,
 * then looks for hashtags in the gaps between them, then for mentions if asked, so many cases put
 * one mark inside or right beside another. Expected pieces are compared as whole lists, which
 * fixes their order as well as their kind.
 */
import { describe, expect, it } from 'vitest';
import { type TextSegment, hashtagDirection, textSegments } from './segments';

/**
 * Short builders for the expected pieces; only a hashtag carries a direction.
 */
const t = (text: string): TextSegment => ({ kind: 'text', text });
const url = (text: string): TextSegment => ({ kind: 'url', text });
const tag = (text: string, dir: 'rtl' | 'ltr'): TextSegment => ({ kind: 'hashtag', text, dir });
const at = (text: string): TextSegment => ({ kind: 'mention', text });

describe('textSegments', () => {
  // The prefix cases guard the use of match positions: replacing by the tag's text would also hit
  // the start of "#abc" when marking "#ab". In "#2018" the character after "#" is a digit, neither
  // Arabic nor Latin, so the direction falls to right to left.
  it.each<[string, string, TextSegment[]]>([
    [
      'an address and a hashtag',
      'see https://example.com/a?b=1 #news',
      [t('see '), url('https://example.com/a?b=1'), t(' '), tag('#news', 'ltr')],
    ],
    [
      'a tag that is the prefix of a later, longer tag',
      '#ab #abc',
      [tag('#ab', 'ltr'), t(' '), tag('#abc', 'ltr')],
    ],
    ['the longer tag first, then its prefix', '#abc #ab', [tag('#abc', 'ltr'), t(' '), tag('#ab', 'ltr')]],
    [
      'a "#" inside an address belongs to the address',
      'go https://x.com/page#top now',
      [t('go '), url('https://x.com/page#top'), t(' now')],
    ],
    [
      'a tag repeated inside an address stays part of it',
      '#top https://x.com/#top',
      [tag('#top', 'ltr'), t(' '), url('https://x.com/#top')],
    ],
    ['a script element stays literal text', '<script>alert(1)</script>', [t('<script>alert(1)</script>')]],
    [
      'markup characters around a tag',
      '<b>#bold</b> & "q" \'s\'',
      [t('<b>'), tag('#bold', 'ltr'), t('</b> & "q" \'s\'')],
    ],
    [
      'an Arabic tag reads right to left, a Latin one left to right',
      'مرحبا #سلام و #hello',
      [t('مرحبا '), tag('#سلام', 'rtl'), t(' و '), tag('#hello', 'ltr')],
    ],
    [
      'a tag starting with a digit or "_" reads right to left',
      '#2018 #_x',
      [tag('#2018', 'rtl'), t(' '), tag('#_', 'rtl'), t('x')],
    ],
    [
      'line breaks are kept in the plain text',
      'one\n#two\nthree',
      [t('one\n'), tag('#two', 'ltr'), t('\nthree')],
    ],
    ['the same address twice', 'http://a.io http://a.io', [url('http://a.io'), t(' '), url('http://a.io')]],
    ['no marks at all', 'just words', [t('just words')]],
    ['mentions are left as text unless asked for', 'hi @12', [t('hi @12')]],
    ['an ftp address stays text', 'get ftp://files.example.com/a', [t('get ftp://files.example.com/a')]],
    [
      'an ftp address beside a web address',
      'ftp://a.io/x or HTTPS://b.io',
      [t('ftp://a.io/x or '), url('HTTPS://b.io')],
    ],
    // a hashtag inside a plain-text address is still a hashtag: only links keep their "#"
    ['a "#" inside an ftp address', 'ftp://a.io/#top', [t('ftp://a.io/'), tag('#top', 'ltr')]],
  ])('%s', (_, text, expected) => {
    expect(textSegments(text)).toEqual(expected);
  });

  // Each address does occur in the text, so only the check for a web address keeps it from
  // becoming a link.
  it.each([
    'javascript:alert(1)',
    'ftp://x.io/file',
    'mailto:a@b.io',
    'data:text/html,hi',
    '//x.io/scheme-relative',
    'file:///etc/passwd',
  ])('an address finder that returns %j does not make it a link', (address) => {
    const segments = textSegments(`open ${address} now`, { findUrls: () => [address] });
    expect(segments).toEqual([t(`open ${address} now`)]);
  });

  // In "#tag@12" the hashtag takes positions 0 to 4, and the mention is then found in the gap that
  // starts at 4.
  it.each<[string, string, TextSegment[]]>([
    ['a mention after a hashtag', '#tag@12 ok', [tag('#tag', 'ltr'), at('@12'), t(' ok')]],
    ['a mention keeps its digits only', '@12ab', [at('@12'), t('ab')]],
    [
      'an "@" inside an address belongs to it',
      'https://x.com/@12 @7',
      [url('https://x.com/@12'), t(' '), at('@7')],
    ],
    ['an "@" before a letter is text', '@a', [t('@a')]],
  ])('with mentions: %s', (_, text, expected) => {
    expect(textSegments(text, { mentions: true })).toEqual(expected);
  });

  it('keeps every character of the text, in order', () => {
    // "#ab#abc" has two tags with nothing between them, so no empty text piece may appear there.
    const text = 'x <i>#a</i> https://h.io/#a?x=1 <y> @1 #ab#abc\n#سؤال؟ end';
    const segs = textSegments(text, { mentions: true });
    // Joining the pieces must give the input back, which shows that no character is lost, doubled
    // or escaped.
    expect(segs.map((s) => s.text).join('')).toBe(text);
    expect(segs.filter((s) => s.kind !== 'text').map((s) => s.text)).toEqual([
      '#a',
      'https://h.io/#a?x=1',
      '@1',
      '#ab',
      '#abc',
      '#سؤال؟',
    ]);
  });

  // These return before the address finder is called.
  it('gives nothing for an empty or absent text', () => {
    expect(textSegments('')).toEqual([]);
    expect(textSegments(null)).toEqual([]);
    expect(textSegments(undefined)).toEqual([]);
  });

  it('skips an address the finder reports that is not literally in the text', () => {
    // The first address has a scheme the text lacks, so the search for it fails and is skipped
    // without moving the search position; the second is still found.
    const findUrls = () => ['http://www.example.com', 'https://b.io'];
    expect(textSegments('www.example.com and https://b.io', { findUrls })).toEqual([
      t('www.example.com and '),
      url('https://b.io'),
    ]);
  });

  it('words that only look like domain names are not addresses', () => {
    expect(textSegments('example.com #x')).toEqual([t('example.com '), tag('#x', 'ltr')]);
  });
});

describe('hashtagDirection', () => {
  // Z and z are the last letters of the two Latin ranges. Arabic digits lie in the Arabic block,
  // so they read right to left by that rule and not by the default.
  it.each<[string, 'rtl' | 'ltr']>([
    ['#مرحبا', 'rtl'],
    ['#Zed', 'ltr'],
    ['#zed', 'ltr'],
    ['#1a', 'rtl'],
    ['#_a', 'rtl'],
    ['#٢٠', 'rtl'],
  ])('%s reads %s', (text, dir) => {
    expect(hashtagDirection(text)).toBe(dir);
  });
});
