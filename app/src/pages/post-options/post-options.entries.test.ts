/*
 * Checks which entries the post menu offers to which viewer, in what order and with which icons
 * and labels, and how the share text is put together. Small factories build a default post, viewer
 * and permission set, and each case overrides just what it is about. The entry tests then pass the
 * pair to postOptionEntries and compare ids or looks with the expected ones.
 */
import { describe, expect, it } from 'vitest';
import type { Permission, Post, User } from '../../models';
import { type PostOptionId, postOptionEntries, shareText } from './post-options.entries';

/**
 * An empty list still gives an object, not null. That matters because the menu treats holding a
 * permission object as being a supervisor or admin, even with both rights false: such a viewer
 * gets 'copy-user-id' but no delete or block.
 */
const rights = (list: Array<'remove_post' | 'block_user'>, priv = false): Permission => ({
  private_permission: priv,
  remove_post: list.includes('remove_post'),
  remove_comment: false,
  block_user: list.includes('block_user'),
});
const ALL = rights(['remove_post', 'block_user']);

/**
 * The author argument is merged into the default user, while the first argument replaces whole
 * top-level fields. Passing user in it would therefore throw away the merged author. Ownership is
 * decided by user_id, so post({ user_id: 9 }) belongs to the default viewer although user.id stays
 * 7.
 */
function post(over: Partial<Post> = {}, author: Partial<Post['user']> = {}): Post {
  return {
    id: 42,
    user_id: 7,
    user: { id: 7, banned: false, supervisor_permission: null, admin_permission: null, ...author },
    type: 'text',
    data: 'hello',
    media: null,
    lat: 24.7,
    lng: 46.7,
    location: { country: 'Saudi Arabia', country_code: 'SA' },
    distance: null,
    points: 0,
    comments_count: 0,
    reports_count: null,
    close_comments: false,
    pin_at: null,
    full_style: { bg: {}, txt: {} },
    created_at: '2026-01-01 10:00:00',
    is_favorite: false,
    notify: false,
    shorten: 'abc',
    ...over,
  };
}

/**
 * Id 9 against the post's user_id 7 makes the default viewer a stranger, in the same country as
 * the post. The default 'SA' applies only when the argument is left out; an explicit null stays
 * null and means the country is unknown.
 */
function viewer(over: Partial<User> = {}, country: string | null = 'SA'): User {
  return {
    id: 9,
    lang: 'ar',
    points: 0,
    current_location: { lat: 24.7, lng: 46.7, country: null, country_code: country },
    email: null,
    banned: false,
    supervisor_permission: null,
    admin_permission: null,
    posts_count: 0,
    comments_count: 0,
    saved_posts_count: 0,
    created_at: '2026-01-01 09:00:00',
    ...over,
  };
}

const ids = (p: Post, v: User | null) => postOptionEntries(p, v).map((e) => e.id);
/**
 * Holds for a post with text; without text 'copy-post' drops out, so those tests spell their lists
 * out.
 */
const COMMON: PostOptionId[] = ['favorite', 'share', 'report', 'copy-post'];

describe('post menu entries by viewer', () => {
  // Each row is title, post, viewer and expected ids from top to bottom. The row with both
  // countries null guards against null === null counting as the same country, which would hand a
  // supervisor delete and block. The row with user_id '7' needs the ids compared as strings, since
  // '7' === 7 is false.
  it.each<[string, Post, User | null, PostOptionId[]]>([
    ['owner', post(), viewer({ id: 7 }), ['delete', 'notify', ...COMMON]],
    [
      'owner, id given as text by the server',
      post({ user_id: '7' as never }),
      viewer({ id: 7 }),
      ['delete', 'notify', ...COMMON],
    ],
    ['stranger', post(), viewer(), COMMON],
    ['nobody signed in yet', post(), null, COMMON],
    [
      'supervisor, same country, all rights',
      post(),
      viewer({ supervisor_permission: ALL }),
      ['delete', 'block', ...COMMON, 'copy-user-id'],
    ],
    [
      'supervisor, same country, block only',
      post(),
      viewer({ supervisor_permission: rights(['block_user']) }),
      ['block', ...COMMON, 'copy-user-id'],
    ],
    [
      'supervisor, same country, no rights',
      post(),
      viewer({ supervisor_permission: rights([]) }),
      [...COMMON, 'copy-user-id'],
    ],
    [
      'supervisor, other country',
      post(),
      viewer({ supervisor_permission: ALL }, 'AE'),
      [...COMMON, 'copy-user-id'],
    ],
    [
      'supervisor, his country unknown, post without country',
      post({ location: { country: null, country_code: null } }),
      viewer({ supervisor_permission: ALL }, null),
      [...COMMON, 'copy-user-id'],
    ],
    [
      "supervisor on another supervisor's post",
      post({}, { supervisor_permission: rights([]) }),
      viewer({ supervisor_permission: ALL }),
      [...COMMON, 'copy-user-id'],
    ],
    [
      "supervisor on an admin's post: may delete, not block",
      post({}, { admin_permission: rights([]) }),
      viewer({ supervisor_permission: ALL }),
      ['delete', ...COMMON, 'copy-user-id'],
    ],
    [
      'supervisor, own post',
      post({ user_id: 9 }),
      viewer({ supervisor_permission: ALL }),
      ['delete', 'notify', ...COMMON, 'copy-user-id'],
    ],
    [
      'admin with rights, any country',
      post(),
      viewer({ admin_permission: ALL }, 'AE'),
      ['delete-admin', 'block-admin', ...COMMON, 'copy-user-id'],
    ],
    [
      "admin with rights on a supervisor's post",
      post({}, { supervisor_permission: ALL }),
      viewer({ admin_permission: ALL }),
      ['delete-admin', 'block-admin', ...COMMON, 'copy-user-id'],
    ],
    [
      'admin with rights, own post: both deletes, no block',
      post({ user_id: 9 }),
      viewer({ admin_permission: ALL }),
      ['delete', 'delete-admin', 'notify', ...COMMON, 'copy-user-id'],
    ],
    ['admin without rights', post(), viewer({ admin_permission: rights([]) }), [...COMMON, 'copy-user-id']],
    [
      'admin with block only',
      post(),
      viewer({ admin_permission: rights(['block_user']) }),
      ['block-admin', ...COMMON, 'copy-user-id'],
    ],
  ])('%s', (_, p, v, expected) => {
    // Array equality covers order and duplicates too, so moving an entry in the menu fails here
    // even when the set of ids is unchanged.
    expect(ids(p, v)).toEqual(expected);
  });

  it.each<[string, Post['data']]>([
    ['no text', null],
    ['an empty text', ''],
  ])('a media post with %s offers no "copy post"', (_, data) => {
    const picture = post({ type: 'image', data, media: { full_path: 'x.jpg', from_camera: 0, duration: null, mime: 'image/jpeg' } });
    expect(ids(picture, viewer())).toEqual(['favorite', 'share', 'report']);
    // Rights over the post don't bring the copy entry back: it depends on the text alone, so
    // 'copy-user-id' comes straight after 'report'.
    expect(ids(picture, viewer({ admin_permission: ALL }))).toEqual([
      'delete-admin',
      'block-admin',
      'favorite',
      'share',
      'report',
      'copy-user-id',
    ]);
  });

  // The record maps an entry id to its expected icon and label. Both rows cover the same three
  // ids, one for each side of every switch.
  it.each<[string, Partial<Post>, Partial<Post['user']>, Record<string, [string, string]>]>([
    [
      'off, not favourite, author free',
      {},
      {},
      {
        notify: ['fa-bell', 'تفعيل الاشعارات'],
        favorite: ['fa-heart-o', 'أضف الى المفضلة'],
        'block-admin': ['fa-ban', 'حظر المستخدم'],
      },
    ],
    [
      'on, favourite, author banned',
      { notify: true, is_favorite: true },
      { banned: true },
      {
        notify: ['fa-bell-off', 'تعطيل الاشعارات'],
        favorite: ['fa-heart', 'أزل من المفضلة'],
        'block-admin': ['fa-check', 'فك الحظر'],
      },
    ],
  ])('icons and labels follow the state: %s', (_, over, author, expected) => {
    // An admin who is also the owner would see no block entry; use the owner for notify, an admin for block.
    const asOwner = postOptionEntries(post(over, author), viewer({ id: 7 }));
    const asAdmin = postOptionEntries(post(over, author), viewer({ admin_permission: ALL }));
    // The owner's list is searched first, so 'favorite', present in both, is taken from there,
    // while 'block-admin' can only come from the admin's. An id found in neither gives undefined,
    // and reading its icon then throws and fails the test.
    const pick = (id: string) => [...asOwner, ...asAdmin].find((e) => e.id === id)!;
    for (const [id, [icon, label]] of Object.entries(expected)) {
      expect([pick(id).icon, pick(id).label]).toEqual([icon, label]);
    }
    // The block labels are Arabic in both languages; the others are catalogue keys.
    expect(pick('block-admin').translate).toBe(false);
    expect(pick('favorite').translate).toBe(true);
  });
});

describe('share text', () => {
  it('is the invitation, a line break, then the prefix, the id, "s" and the short code', () => {
    // With id 42 and short code 'abc' the link ends in 42sabc. The "s" separates the two:
    // postIdOfShare reads the digits before the first one to get 42 back.
    expect(shareText('Tarvik invited you to visit this link:', 'https://tarvik.example/p/', post())).toBe(
      'Tarvik invited you to visit this link:\nhttps://tarvik.example/p/42sabc',
    );
  });
});
