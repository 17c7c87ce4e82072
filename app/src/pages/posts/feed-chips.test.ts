/*
 * Checks how an active narrowing becomes a row of chips, and how pushed tags are limited. The chip
 * tests use real catalogue lookups, so the expected words depend on the catalogue as well as on
 * `feedChips`. Whole chips are compared where direction, index or arrow matter, and only their
 * texts where the language does.
 */
import { describe, expect, it } from 'vitest';
import { lookup } from '../../providers/trans/catalogue';
import { type FeedNarrowing, feedChips, pushTag } from './feed-chips';

/**
 * Binds the language of the lookup only; the separate third argument of `feedChips` picks the
 * wording for a key the lookup does not know.
 */
const t = (lang: 'ar' | 'en') => (key: string) => lookup(lang, key);
const none: FeedNarrowing = { tags: [], filter: {} };

describe('feedChips', () => {
  it('shows no chip for an empty narrowing (empty filter, empty search text)', () => {
    expect(feedChips(none, t('ar'))).toEqual([]);
    // A radius of 0 and an empty search count as unset, and an order without a sort makes no chip.
    expect(feedChips({ ...none, q: '', filter: { radius: 0, sort: null, order: 'desc' } }, t('ar'))).toEqual(
      [],
    );
  });

  it('lists owner, tags, search, radius and sort in that order, in both languages', () => {
    const n: FeedNarrowing = {
      owner: 'favorite',
      tags: [{ name: 'قهوة' }, { name: 'news' }],
      q: 'rain',
      filter: { radius: 25, sort: 'nearest', order: 'asc' },
    };
    // `text` joins label and value, while `index` is the tag's place in `tags`, not among the
    // chips: the first tag is the second chip but has index 0.
    expect(feedChips(n, t('ar'))).toEqual([
      { kind: 'owner', text: 'المفضلة' },
      { kind: 'tag', text: '#قهوة', value: '#قهوة', dir: 'rtl', index: 0 },
      { kind: 'tag', text: '#news', value: '#news', dir: 'ltr', index: 1 },
      { kind: 'search', text: 'ابحث عن rain', label: 'ابحث عن', value: 'rain', dir: 'auto' },
      { kind: 'radius', text: 'النطاق 25km', label: 'النطاق', value: '25km', dir: 'ltr' },
      { kind: 'sort', text: 'ترتيب حسب الاقرب', arrow: 'up' },
    ]);
    expect(feedChips({ ...n, owner: 'myposts' }, t('en'), 'en').map((c) => c.text)).toEqual([
      'My Tarvs',
      '#قهوة',
      '#news',
      'search rain',
      'Radius 25km',
      'Nerest',
    ]);
  });

  it.each([
    ['new', 'desc', 'Newest', 'down'],
    ['voting', 'desc', 'Most points', 'down'],
    ['comments', 'asc', 'Most commented', 'up'],
    ['reports', 'desc', 'Most reported', 'down'],
  ] as const)('sort chip for %s %s', (sort, order, text, arrow) => {
    expect(feedChips({ ...none, filter: { sort, order } }, t('en'), 'en')).toEqual([
      { kind: 'sort', text, arrow },
    ]);
  });

  it('gives the reports chip its Arabic wording where the catalogue has none', () => {
    expect(feedChips({ ...none, filter: { sort: 'reports', order: 'desc' } }, t('ar'))[0].text).toBe(
      'ترتيب حسب الاكثر تبليغا',
    );
  });
});

describe('pushTag', () => {
  it('adds new names up to four, reports held names and ignores a fifth', () => {
    const tags: { name: string }[] = [];
    expect(pushTag(tags, { name: 'a' })).toBe('added');
    expect(pushTag(tags, { name: 'a' })).toBe('held');
    for (const name of ['b', 'c', 'd']) pushTag(tags, { name });
    expect(pushTag(tags, { name: 'e' })).toBe('full');
    // The limit is tested before the names, so with four tags even a held name gives 'full' rather
    // than 'held'.
    expect(pushTag(tags, { name: 'a' })).toBe('full');
    expect(tags.map((x) => x.name)).toEqual(['a', 'b', 'c', 'd']);
  });
});
