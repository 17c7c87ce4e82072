import { describe, expect, it } from 'vitest';
import { sortArray } from './sort';

const posts = () => [
  { id: 2, distance: 5.5, points: 3, comments_count: 10, reports_count: 0 },
  { id: 7, distance: 0.2, points: -1, comments_count: 2, reports_count: 4 },
  { id: 4, distance: 12, points: 8, comments_count: 0, reports_count: 1 },
];

describe('sortArray', () => {
  it.each([
    ['nearest', 'distance', [7, 2, 4]],
    ['new', 'id', [7, 4, 2]],
    ['voting', 'points', [4, 2, 7]],
    ['comments', 'comments_count', [2, 7, 4]],
    ['reports', 'reports_count', [7, 4, 2]],
    ['some other order', 'distance', [7, 2, 4]],
  ])('"%s" follows the feed sort (%s)', (order, _key, ids) => {
    expect(sortArray(posts(), 'ignored', order).map((p) => p.id)).toEqual(ids);
  });

  it.each([
    ['asc', 'points', [7, 2, 4]],
    ['desc', 'points', [4, 2, 7]],
    ['asc', 'id', [2, 4, 7]],
    ['desc', 'distance', [4, 2, 7]],
  ])('"%s" on %s', (order, field, ids) => {
    expect(sortArray(posts(), field, order).map((p) => p.id)).toEqual(ids);
  });

  it('sorts in place and compares numbers, not texts', () => {
    const list = [{ id: '10' }, { id: '9' }, { id: 100 }];
    const same = sortArray(list, 'id', 'asc');
    expect(same).toBe(list);
    expect(list.map((r) => r.id)).toEqual(['9', '10', 100]);
  });

  it('puts records without a number last in both directions and keeps ties in order', () => {
    const list = [
      { id: 1, points: null },
      { id: 2, points: 5 },
      { id: 3, points: 5 },
      { id: 4 },
      { id: 5, points: 1 },
    ];
    expect(sortArray([...list], 'points', 'desc').map((r) => r.id)).toEqual([2, 3, 5, 1, 4]);
    expect(sortArray([...list], 'points', 'asc').map((r) => r.id)).toEqual([5, 2, 3, 1, 4]);
  });
});
