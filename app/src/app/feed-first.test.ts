import { describe, expect, it } from 'vitest';
import { startsOnFeed } from './feed-first';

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
