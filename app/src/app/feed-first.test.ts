import { describe, expect, it } from 'vitest';
import { FEED_CHUNKS_META, preloadFeedChunks, startsOnFeed } from './feed-first';

describe('startsOnFeed', () => {
  // A wrong yes costs a new user's first screen the bandwidth of the feed's code; a wrong no costs a
  // returning user the time the router takes to get to it.
  const cases: [path: string, shellLang: string | null, feed: boolean][] = [
    ['/', 'ar', true],
    ['/tabs', 'en', true],
    ['/tabs/posts', 'ar', true],
    ['/p/Ab3dE9', 'ar', true],
    // the first start of all: no language left yet, the language choice comes first
    ['/', null, false],
    ['/tabs/posts', null, false],
    // other screens opened directly
    ['/tabs/settings', 'ar', false],
    ['/choose-lang', 'ar', false],
    ['/post/3', 'ar', false],
  ];
  for (const [path, lang, feed] of cases) {
    it(`${path} with ${lang ?? 'no'} language left: ${feed ? 'the feed' : 'not the feed'}`, () => {
      expect(startsOnFeed(path, lang)).toBe(feed);
    });
  }
});

describe('preloadFeedChunks', () => {
  it("asks for each listed chunk at low priority, and for nothing that is not a chunk's name", () => {
    const doc = document.implementation.createHTMLDocument('t');
    const meta = doc.createElement('meta');
    meta.name = FEED_CHUNKS_META;
    meta.content = 'chunk-AB12.js  chunk-C_d-3.js https://elsewhere.example/x.js ../up.js';
    doc.head.appendChild(meta);
    expect(preloadFeedChunks(doc)).toBe(2);
    const links = Array.from(doc.head.querySelectorAll('link'));
    expect(links.map((l) => [l.rel, l.getAttribute('href'), l.getAttribute('fetchpriority')])).toEqual([
      ['modulepreload', 'chunk-AB12.js', 'low'],
      ['modulepreload', 'chunk-C_d-3.js', 'low'],
    ]);
  });

  it('adds nothing to a page without the list', () => {
    const doc = document.implementation.createHTMLDocument('t');
    expect(preloadFeedChunks(doc)).toBe(0);
    expect(doc.head.querySelectorAll('link')).toHaveLength(0);
  });
});
