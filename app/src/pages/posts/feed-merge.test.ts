/*
 * Checks how live post events and the passing of time change a feed held as a main list, a pinned
 * list and a total. Events go through `mergePostEvent`, whose effects are read from the same list
 * and post objects that were passed in, so changes in place are part of what is tested.
 * `refreshAges` gets a fixed present moment, which keeps pin expiry and relative ages repeatable.
 * Expected orders are written as ids, where a higher id stands for a newer post.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelEvent, FeedFilter, Post, PostChannelData } from '../../models';
import { calculateDistance } from '../../providers/common/distance';
import { dayjs, timeago } from '../../providers/common/time';
import { type FeedLists, mergePostEvent, refreshAges, splitPinned } from './feed-merge';

// The viewer stands at Riyadh; 1 degree of latitude is about 111.2 km.
const HOME = { lat: 24.7, lng: 46.7 };
/**
 * Gives the latitude a number of kilometres north of the viewer. With the longitude unchanged, 3
 * km is 3 / 111.195, about 0.027 degrees.
 */
const kmNorth = (km: number) => HOME.lat + km / 111.195;

/**
 * A post with plain defaults: unpinned, at the viewer's own position and with no distance
 * measured. `extra` is spread last, so a test names only the fields it depends on.
 */
function post(id: number, extra: Partial<Post> = {}): Post {
  return {
    id,
    user_id: 1,
    user: { id: 1, banned: false, supervisor_permission: null, admin_permission: null },
    type: 'text',
    data: 'post ' + id,
    media: null,
    lat: HOME.lat,
    lng: HOME.lng,
    location: { country: null, country_code: null },
    distance: null,
    points: 0,
    comments_count: 0,
    reports_count: null,
    close_comments: false,
    pin_at: null,
    full_style: { bg: {}, txt: {} },
    created_at: '2024-03-10 11:00:00',
    is_favorite: false,
    notify: false,
    shorten: 's' + id,
    ...extra,
  };
}

/**
 * The total defaults to the length of the main list alone; tests about the total pass a different
 * number to tell a changed one from an untouched one.
 */
function lists(main: Post[] = [], pinned: Post[] = [], total = main.length): FeedLists {
  return { posts: main, pinned_posts: pinned, paginator: { total } };
}

/**
 * A null total stands for an event that brings no count.
 */
const ev = (action: ChannelEvent<PostChannelData>['action'], p: Post, total: number | null = null) => ({
  action,
  data: { post: p, total },
});

const ids = (list: Post[]) => list.map((p) => p.id);

describe('splitPinned', () => {
  it('puts posts with pin_at above, both groups in the order received', () => {
    const { pinned, main } = splitPinned([
      post(5),
      post(9, { pin_at: '2024-03-10 10:00:00' }),
      post(3),
      post(7, { pin_at: '2024-03-10 09:00:00' }),
    ]);
    expect(ids(pinned)).toEqual([9, 7]);
    expect(ids(main)).toEqual([5, 3]);
  });
});

describe('mergePostEvent: update', () => {
  it('copies points, comments, style, and reports only when given, into the chosen list only', () => {
    const style = { bg: { background: '#000' }, txt: { color: '#fff' } };
    // The test keeps this object and reads it after the merge, so the update has to write into the
    // held post; putting the event's post in its place would leave these checks on old values.
    const inMain = post(4, { points: 1, comments_count: 1, reports_count: 3 });
    // the same id in the pinned group is not the chosen list for an unpinned update
    const inPinned = post(4, { pin_at: '2024-03-10 10:00:00', points: 1 });
    const l = lists([post(2), inMain], [inPinned]);
    const changed = mergePostEvent(
      l,
      ev('update', post(4, { points: 9, comments_count: 6, full_style: style, reports_count: null })),
      { filter: {} },
    );
    expect(changed).toBe(true);
    expect(inMain).toMatchObject({ points: 9, comments_count: 6, full_style: style, reports_count: 3 });
    expect(inPinned.points).toBe(1);

    // Zero is a given count and replaces the 3, unlike the null above, so a plain truthiness test
    // on the count would fail here.
    mergePostEvent(l, ev('update', post(4, { points: 9, reports_count: 0 })), { filter: {} });
    expect(inMain.reports_count).toBe(0);
  });

  it("takes the viewer's vote from his own copy of an update, never clears it from everyone's", () => {
    const held = post(5, { my_vote: 1 });
    const l = lists([held]);
    // The null vote comes with new points: the points go from 0 to 4 while the held vote of 1
    // stays. The next event carries a vote of its own, -1, and that one is taken.
    mergePostEvent(l, ev('update', post(5, { points: 4, my_vote: null })), { filter: {} });
    expect([held.points, held.my_vote]).toEqual([4, 1]);
    mergePostEvent(l, ev('update', post(5, { points: 2, my_vote: -1 })), { filter: {} });
    expect([held.points, held.my_vote]).toEqual([2, -1]);
  });

  it('goes to the pinned list when the event carries pin_at, matching ids loosely', () => {
    const pinned = post(8, { pin_at: '2024-03-10 10:00:00', points: 0 });
    const l = lists([], [pinned]);
    // The id arrives as the string '8' while the held one is the number 8, so strict equality
    // would miss the post. `pin_at` is no date here: its presence is enough to choose the pinned
    // list.
    mergePostEvent(l, ev('update', { ...post(8), id: '8' as unknown as number, pin_at: 'x', points: 5 }), {
      filter: {},
    });
    expect(pinned.points).toBe(5);
  });

  it('changes nothing for a post that is not in the chosen list', () => {
    const l = lists([post(1, { points: 2 })]);
    // The result tells whether anything was changed, so an unmatched id gives false.
    expect(mergePostEvent(l, ev('update', post(99, { points: 7 })), { filter: {} })).toBe(false);
    expect(l.posts[0].points).toBe(2);
  });
});

describe('mergePostEvent: create', () => {
  // The context for creations: the viewer's position and a radius of 10 km, with an empty filter
  // unless a test sorts.
  const ctx = (filter = {}) => ({ location: HOME, radius: 10, filter });

  it('measures the distance from the viewer and keeps only posts strictly inside the radius', () => {
    const near = post(20, { lat: kmNorth(3) });
    const l = lists([post(10)], [], 1);
    mergePostEvent(l, ev('create', near, 2), ctx());
    // The distance started as null and is filled in on the event's own post object. One decimal is
    // compared because 111.195 km per degree is an approximation.
    expect(near.distance).toBeCloseTo(3, 1);
    expect(ids(l.posts)).toEqual([20, 10]);
    expect(l.paginator.total).toBe(2);
  });

  it('at exactly the radius the post is not added, but total still changes', () => {
    const edge = post(21);
    // place it so that its computed distance is exactly the radius
    const l = lists([post(10)], [], 1);
    // The radius comes from the same function and coordinates as the post's distance, so the two
    // are equal to the last bit. A literal 10 could fall on either side of the rounding and would
    // not test the strict comparison.
    const radius = calculateDistance({ lat: HOME.lat, lon: HOME.lng }, { lat: kmNorth(10), lon: HOME.lng });
    edge.lat = kmNorth(10);
    mergePostEvent(l, ev('create', edge, 7), { location: HOME, radius, filter: {} });
    expect(ids(l.posts)).toEqual([10]);
    expect(l.paginator.total).toBe(7);
  });

  it('a post 1,000 km away is not added', () => {
    const l = lists([post(10)]);
    mergePostEvent(l, ev('create', post(30, { lat: kmNorth(1000) }), 2), ctx());
    expect(ids(l.posts)).toEqual([10]);
  });

  it('puts a pinned post at the top of the pinned list without a distance test, total untouched', () => {
    // At 1,000 km this post would fail the radius test of 10 km, so its arrival shows that pinned
    // posts skip it.
    const far = post(40, { pin_at: '2024-03-10 11:59:00', lat: kmNorth(1000) });
    const l = lists([post(1)], [post(2, { pin_at: '2024-03-10 11:00:00' })], 5);
    mergePostEvent(l, ev('create', far, 9), ctx());
    expect(ids(l.pinned_posts)).toEqual([40, 2]);
    expect(ids(l.posts)).toEqual([1]);
    // The event brought 9, but the total counts the main list's posts and stays at 5.
    expect(l.paginator.total).toBe(5);
  });

  it('does not show a post twice when its creation arrives again', () => {
    const l = lists([post(10)], [post(11, { pin_at: 'x' })]);
    // The repeated creation adds no second copy, yet its total of 3 is still taken. The pinned
    // repeat below brings no total and leaves that 3 alone.
    mergePostEvent(l, ev('create', post(10), 3), ctx());
    mergePostEvent(l, ev('create', post(11, { pin_at: 'x' })), ctx());
    expect(ids(l.posts)).toEqual([10]);
    expect(ids(l.pinned_posts)).toEqual([11]);
    expect(l.paginator.total).toBe(3);
  });

  it('does not add a post when the viewer position or the radius is unknown', () => {
    const l = lists([]);
    // Each event lacks one of the two values needed for the distance test. Both posts stay out,
    // but the totals are followed, ending at 2.
    mergePostEvent(l, ev('create', post(1), 1), { location: null, radius: 10, filter: {} });
    mergePostEvent(l, ev('create', post(2), 2), { location: HOME, radius: undefined, filter: {} });
    expect(l.posts).toEqual([]);
    expect(l.paginator.total).toBe(2);
  });

  // Existing posts: a (id 1, 2 km, 5 points, 1 comment), b (id 3, 6 km, 1 point, 9 comments).
  // The new post: id 2, 4 km, 3 points, 4 comments.
  it.each([
    ['no sort (empty filter)', {}, [3, 2, 1]],
    ['sort null', { sort: null, order: 'asc' }, [3, 2, 1]],
    ['reports', { sort: 'reports', order: 'asc' }, [3, 2, 1]],
    ['new desc', { sort: 'new', order: 'desc' }, [3, 2, 1]],
    ['new asc', { sort: 'new', order: 'asc' }, [1, 2, 3]],
    ['nearest asc', { sort: 'nearest', order: 'asc' }, [1, 2, 3]],
    ['nearest desc', { sort: 'nearest', order: 'desc' }, [3, 2, 1]],
    ['voting desc', { sort: 'voting', order: 'desc' }, [1, 2, 3]],
    ['voting asc', { sort: 'voting', order: 'asc' }, [3, 2, 1]],
    ['comments desc', { sort: 'comments', order: 'desc' }, [3, 2, 1]],
    ['comments asc', { sort: 'comments', order: 'asc' }, [1, 2, 3]],
  ])('re-sorts the main list by the active sort: %s', (_, filter, expected) => {
    const a = post(1, { distance: 2, points: 5, comments_count: 1 });
    const b = post(3, { distance: 6, points: 1, comments_count: 9 });
    // Starts as 1, 3, so merely putting the new post on top would give 2, 1, 3, which matches no
    // expected order: every case needs a real sort.
    const l = lists([a, b]);
    const fresh = post(2, { lat: kmNorth(4), points: 3, comments_count: 4 });
    // The new post has no distance until the merge measures about 4 km, between the held 2 and 6.
    // The nearest cases therefore need the measuring to come before the sorting.
    mergePostEvent(l, ev('create', fresh, 3), ctx(filter));
    expect(ids(l.posts)).toEqual(expected);
  });
});

describe('mergePostEvent: delete', () => {
  it('removes a pinned post from the pinned list and leaves the main list alone', () => {
    // Post 7 is in both lists, so the event's `pin_at` must decide which copy goes.
    const l = lists([post(7), post(5)], [post(7, { pin_at: 'x' }), post(6, { pin_at: 'y' })]);
    mergePostEvent(l, ev('delete', post(7, { pin_at: 'x' })), { filter: {} });
    expect(ids(l.pinned_posts)).toEqual([6]);
    expect(ids(l.posts)).toEqual([7, 5]);
  });

  it('removes an unpinned post where it was found, and ignores unknown ids', () => {
    const l = lists([post(9), post(8), post(7)]);
    mergePostEvent(l, ev('delete', post(8)), { filter: {} });
    expect(ids(l.posts)).toEqual([9, 7]);
    // With no post removed the result is false, as for an update that finds nothing.
    expect(mergePostEvent(l, ev('delete', post(100)), { filter: {} })).toBe(false);
  });

  it('ignores malformed events', () => {
    const l = lists([post(1)]);
    // The cast lets values past the type checker that an event from the channel could still hold
    // at run time: no event, no data, or data without a post. Each must give false rather than
    // throw.
    for (const bad of [null, undefined, { action: 'create' }, { action: 'update', data: {} }]) {
      expect(mergePostEvent(l, bad as never, { filter: {} })).toBe(false);
    }
    // Here the data is complete and post 1 is held, so only the unknown action can be the reason
    // for doing nothing.
    expect(
      mergePostEvent(l, { action: 'other' as never, data: { post: post(1), total: null } }, { filter: {} }),
    ).toBe(false);
    expect(ids(l.posts)).toEqual([1]);
  });
});

describe('refreshAges', () => {
  // One moment serves both pin expiry and the relative ages, so the results do not depend on when
  // the tests run.
  const now = dayjs.utc('2024-03-10 12:00:00');
  const run = (l: FeedLists, pinDuration: number | undefined, filter: Partial<FeedFilter> = {}) =>
    refreshAges(l, { now, pinDuration, filter, timeago: (t) => timeago(t, 'en', now) });

  it('expires pins after whole minutes of pin duration; the post stays in the pinned group', () => {
    const expired = post(1, { pin_at: '2024-03-10 11:00:00' }); // 60 min
    const almost = post(2, { pin_at: '2024-03-10 11:00:01' }); // 59 min 59 s: 59 whole minutes
    const l = lists([], [expired, almost]);
    // The limit is inclusive and part minutes are dropped: 60 whole minutes reach a duration of
    // 60, while 59 min 59 s count as 59 and do not.
    run(l, 60);
    expect(expired.pin_at).toBeNull();
    expect(almost.pin_at).toBe('2024-03-10 11:00:01');
    // Expiry clears `pin_at` but moves nothing between the lists, so post 1 is still in the pinned
    // group.
    expect(ids(l.pinned_posts)).toEqual([1, 2]);
  });

  it('never expires pins without a pin duration', () => {
    const p = post(1, { pin_at: '2020-01-01 00:00:00' });
    // The pin is years old, so only the undefined duration keeps it.
    run(lists([], [p]), undefined);
    expect(p.pin_at).toBe('2020-01-01 00:00:00');
  });

  // The main list holds a pinned post of a later page; its pin expires. The list then follows the
  // server's order for the filter in force, its order field and ties included.
  it.each<[string, Partial<FeedFilter>, number[]]>([
    ['no filter: newest first (not nearest)', {}, [4, 3, 2, 1]],
    ['voting, most first, ties newest first', { sort: 'voting', order: 'desc' }, [2, 4, 3, 1]],
    ['voting ascending', { sort: 'voting', order: 'asc' }, [1, 3, 4, 2]],
    ['nearest ascending', { sort: 'nearest', order: 'asc' }, [3, 1, 4, 2]],
    ['new, oldest first', { sort: 'new', order: 'asc' }, [1, 2, 3, 4]],
  ])('re-sorts the main list when a pin of it expires: %s', (_, filter, expected) => {
    // Pinned for 120 minutes against a duration of 30, so this pin expires and sets off the sort.
    // Posts 3 and 4 both have 4 points to show the ties: newest first when descending (4, 3),
    // oldest first when ascending (3, 4).
    const pinnedInMain = post(1, { pin_at: '2024-03-10 10:00:00', points: 1, distance: 2 });
    const l = lists([
      pinnedInMain,
      post(2, { points: 9, distance: 8 }),
      post(3, { points: 4, distance: 0.5 }),
      post(4, { points: 4, distance: 3 }),
    ]);
    run(l, 30, filter);
    expect(pinnedInMain.pin_at).toBeNull();
    expect(ids(l.posts)).toEqual(expected);
  });

  it('renews the relative age of every post, pinned and unpinned', () => {
    const a = post(1, { pin_at: '2024-03-10 11:59:00', created_at: '2024-03-10 11:00:00' });
    const b = post(2, { created_at: '2024-03-08 12:00:00', created_at_relative: 'old' });
    // The pin is one minute old and stays within its 60 minutes, so no expiry takes part; the ages
    // are counted from `created_at`, one hour and two days before `now`, and the stale 'old' is
    // overwritten.
    run(lists([b], [a]), 60);
    expect(a.created_at_relative).toBe('an hour');
    expect(b.created_at_relative).toBe('2 days');
  });
});
