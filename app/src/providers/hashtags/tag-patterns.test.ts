/*
 * Pins down which characters belong to a hashtag or a mention, mostly through tables that pair a
 * text with the matches expected from it. The finders return bare strings, or null instead of an
 * empty array, while `hashtagMatches` also reports where each tag starts. Separate tests cover
 * those positions and the independence of successive calls.
 */
import { describe, expect, it } from 'vitest';
import { findHashtags, findMentions, hashtagMatches } from './tag-patterns';

describe('findHashtags', () => {
  it.each<[string, string | null | undefined, string[] | null]>([
    [
      'Arabic, Latin with underscore, digits ending at a letter',
      '#مرحبا بكم #abc_1 #2018x',
      ['#مرحبا', '#abc_1', '#2018'],
    ],
    ['no word boundary needed before "#"', 'a#b', ['#b']],
    ['a doubled "#" starts at the second', '##a', ['#a']],
    ['a lone "#"', '#', null],
    ['"#" then a space', '# ', null],
    ['no "#" at all', 'hello world', null],
    ['empty text', '', null],
    ['absent text', undefined, null],
    ['the Arabic question mark belongs to the tag', '#سؤال؟', ['#سؤال؟']],
    ['Arabic comma and Arabic-Indic digits belong to the tag', '#عام٢٠١٨، جديد', ['#عام٢٠١٨،']],
    ['a Latin "!" ends the tag', '#tag!', ['#tag']],
    ['a repeated tag is found each time', '#a x #a', ['#a', '#a']],
    ['digits and underscores first: the tag ends at its first letter', '#2018_cup', ['#2018_']],
    ['a leading underscore counts as the digit form', '#_a', ['#_']],
    ['a tag may mix letters, digits and scripts', '#abcمرحبا1', ['#abcمرحبا1']],
    ['a hyphen, dot or emoji ends the tag', '#a-b #c.d #e😀', ['#a', '#c', '#e']],
    ['letters outside ASCII and Arabic end the tag', '#café', ['#caf']],
    ['a tag right after another', '#a#b', ['#a', '#b']],
    ['Persian letters lie in the Arabic block', '#گل', ['#گل']],
    ['letters of Arabic Extended-A lie outside it and end the tag', '#a\u08A0', ['#a']],
    ['line breaks end tags', '#one\n#two', ['#one', '#two']],
  ])('%s', (_, text, expected) => {
    expect(findHashtags(text)).toEqual(expected);
  });

  // "#ab" fills positions 0 to 2 and the space is 3, so "#abc" starts at 4. Searching the text for
  // "#ab" would hit both places, which is why callers need the index.
  it('gives the positions of the tags, so a tag that is a prefix of a later one is not confused with it', () => {
    expect(hashtagMatches('#ab #abc')).toEqual([
      { index: 0, text: '#ab' },
      { index: 4, text: '#abc' },
    ]);
  });

  it('gives the same answer when called again (no state kept between texts)', () => {
    expect(findHashtags('x #a #b')).toEqual(['#a', '#b']);
    // This text is shorter than the previous one, so a scan position left over from that call
    // would lie past the tag and miss it.
    expect(findHashtags('#c')).toEqual(['#c']);
  });
});

describe('findMentions', () => {
  it.each<[string, string | null | undefined, string[] | null]>([
    ['digits only', 'hi @12ab', ['@12']],
    ['a letter after "@" is no mention', '@a', null],
    ['several, in order, repeats kept', '@12 and @7 then @12', ['@12', '@7', '@12']],
    ['no word boundary needed', 'mail@123', ['@123']],
    ['a lone "@"', '@', null],
    ['"@@5" gives the second marker', '@@5', ['@5']],
    ['Arabic-Indic digits are not user numbers', '@١٢', null],
    ['empty text', '', null],
    ['absent text', null, null],
  ])('%s', (_, text, expected) => {
    expect(findMentions(text)).toEqual(expected);
  });
});
