/*
 * Checks that each sort order maps to its catalogue key and that the keys lead to real texts. The
 * pipe returns a key, not a finished label, so the tests pass its result on to lookup as a caller
 * would.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE_AR } from '../providers/trans/catalogue.ar';
import { lookup } from '../providers/trans/catalogue';
import { SortLabelPipe } from './sort-label.pipe';

describe('sortLabel', () => {
  const pipe = new SortLabelPipe();

  it.each<[string, string]>([
    ['nearest', 'ترتيب حسب الاقرب'],
    ['new', 'ترتيب حسب الاحدث'],
    ['voting', 'ترتيب حسب الاكثر تقييما'],
    ['comments', 'ترتيب حسب الاكثر تعليقا'],
    ['reports', 'ترتيب حسب الاكثر تبليغا'],
  ])('%s gives the key "%s"', (sort, key) => {
    expect(pipe.transform(sort)).toBe(key);
  });

  // "toString" and "constructor" are names that plain objects inherit; a bare property read on an
  // object literal would find a function for them.
  it.each<[string | null | undefined]>([
    ['popular'],
    [''],
    [null],
    [undefined],
    ['toString'],
    ['constructor'],
  ])('gives nothing for %s', (sort) => {
    expect(pipe.transform(sort)).toBe('');
    expect(lookup('en', pipe.transform(sort))).toBeUndefined();
  });

  it('the four orders of the filter are catalogue keys with English texts', () => {
    const shown = ['nearest', 'new', 'voting', 'comments'].map((s) => lookup('en', pipe.transform(s)));
    expect(shown).toEqual(['Nerest', 'Newest', 'Most points', 'Most commented']);
    // The key must also exist in the Arabic catalogue, letter for letter.
    expect(Object.keys(CATALOGUE_AR)).toContain(pipe.transform('nearest'));
  });
});
