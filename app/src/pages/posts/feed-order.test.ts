/*
 * Checks the feed's ordering against results written by hand: `feedOrder` settles the effective
 * sort and direction, and `sortFeed` applies them to a list. Each table row holds a filter, the
 * moderator flag and the expected answer, so a new rule is covered by adding a row. Results are
 * compared as ids, and the sample posts share some key values so that the tie-break by id shows in
 * them.
 */
import { describe, expect, it } from 'vitest';
import type { FeedFilter, Post } from '../../models';
import { feedOrder, sortFeed } from './feed-order';

type Row = Pick<Post, 'id' | 'distance' | 'points' | 'comments_count' | 'reports_count'>;

// Ties on purpose: 2 and 5 share points, 4 and 7 share distance, 5 and 7 share comments.
const rows = (): Row[] => [
  { id: 2, distance: 5, points: 3, comments_count: 1, reports_count: 0 },
  { id: 7, distance: 1.5, points: -2, comments_count: 4, reports_count: 2 },
  { id: 4, distance: 1.5, points: 8, comments_count: 0, reports_count: 5 },
  { id: 5, distance: 9, points: 3, comments_count: 4, reports_count: 0 },
];

const ids = (list: Row[]) => list.map((r) => r.id);

describe('sortFeed follows the server order of the feed', () => {
  // Worked example: "nearest" with "desc" puts distance 9 (id 5) first, then 5 (id 2). Ids 7 and 4
  // tie at 1.5, and the tie runs in the same direction, so 7 comes before 4.
  it.each<[string, Partial<FeedFilter> | null, boolean, number[]]>([
    ['no filter at all: newest first', null, false, [7, 5, 4, 2]],
    ['an empty filter', {}, false, [7, 5, 4, 2]],
    ['no sort, whatever the order', { sort: null, order: 'asc' }, false, [7, 5, 4, 2]],
    ['new, oldest first', { sort: 'new', order: 'asc' }, false, [2, 4, 5, 7]],
    ['nearest without an order: nearest first, ties by id upwards', { sort: 'nearest' }, false, [4, 7, 2, 5]],
    [
      'nearest, farthest first: ties by id downwards',
      { sort: 'nearest', order: 'desc' },
      false,
      [5, 2, 7, 4],
    ],
    ['voting without an order: most first, ties newest first', { sort: 'voting' }, false, [4, 5, 2, 7]],
    ['voting ascending: ties oldest first', { sort: 'voting', order: 'asc' }, false, [7, 2, 5, 4]],
    ['comments descending', { sort: 'comments', order: 'desc' }, false, [7, 5, 2, 4]],
    ['comments ascending', { sort: 'comments', order: 'asc' }, false, [4, 2, 5, 7]],
    ['reports for a moderator', { sort: 'reports', order: 'desc' }, true, [4, 7, 5, 2]],
    ['reports for anyone else: newest first', { sort: 'reports', order: 'asc' }, false, [7, 5, 4, 2]],
  ])('%s', (_, filter, moderator, expected) => {
    // `rows()` builds a new array for each case because `sortFeed` reorders the one it is given.
    expect(ids(sortFeed(rows(), filter, moderator))).toEqual(expected);
  });

  it('sorts in place, compares numbers not texts, and puts an unknown distance last', () => {
    const list: Row[] = [
      { id: 10, distance: NaN, points: 0, comments_count: 0, reports_count: null },
      { id: 9, distance: 12, points: 0, comments_count: 0, reports_count: null },
      { id: 11, distance: 2, points: 0, comments_count: 0, reports_count: null },
    ];
    // `toBe` compares identity: callers may ignore the return value and keep using their own
    // array.
    expect(sortFeed(list, { sort: 'nearest', order: 'asc' }, false)).toBe(list);
    expect(ids(list)).toEqual([11, 9, 10]);
    // The direction multiplies numeric differences only, so reversing swaps 12 and 2 but leaves
    // the NaN post at the end.
    expect(ids(sortFeed(list, { sort: 'nearest', order: 'desc' }, false))).toEqual([9, 11, 10]);
  });
});

describe('feedOrder', () => {
  it.each<[Partial<FeedFilter>, boolean, [string, string]]>([
    [{}, false, ['new', 'desc']],
    [{ sort: 'nearest' }, false, ['nearest', 'asc']],
    [{ sort: 'nearest', order: 'desc' }, false, ['nearest', 'desc']],
    [{ sort: 'comments' }, false, ['comments', 'desc']],
    [{ sort: 'reports' }, true, ['reports', 'desc']],
    [{ sort: 'reports' }, false, ['new', 'desc']],
  ])('%j (moderator %s) lists as %j', (filter, moderator, expected) => {
    const { sort, order } = feedOrder(filter, moderator);
    expect([sort, order]).toEqual(expected);
  });
});
