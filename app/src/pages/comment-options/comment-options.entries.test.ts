/*
 * Checks which menu entries `commentOptionEntries` gives to different viewers of a comment, and in
 * which order. The two builders supply a comment by user 7 placed in SA and a viewer with id 9,
 * whose country is SA unless a case passes another, so a row states only what differs. The table
 * reduces the entries to their ids; the last test looks at the icon and wording of the block
 * entry.
 */
import { describe, expect, it } from 'vitest';
import type { Comment, Permission, User } from '../../models';
import { commentOptionEntries } from './comment-options.entries';

/**
 * `rights([])` is a permission record that exists but grants nothing. That differs from null: such
 * a supervisor gets no delete or block, yet still gets copy-user-id, which depends on the record
 * alone.
 */
const rights = (list: Array<'remove_comment' | 'block_user'>): Permission => ({
  private_permission: false,
  remove_post: false,
  remove_comment: list.includes('remove_comment'),
  block_user: list.includes('block_user'),
});
const ALL = rights(['remove_comment', 'block_user']);

/**
 * `author` is merged into the nested user, while `over` is spread last over the whole comment. A
 * `user` passed in `over` would therefore replace the author built from the first argument.
 */
function comment(author: Partial<Comment['user']> = {}, over: Partial<Comment> = {}): Comment {
  return {
    id: 5,
    cmt_id: 'x1',
    post_id: 42,
    post: { id: 42, user_id: 3 } as Comment['post'],
    user_id: 7,
    user: { id: 7, banned: false, supervisor_permission: null, admin_permission: null, ...author },
    type: 'text',
    data: 'hello',
    media: null,
    points: 0,
    distance: 1,
    lat: 24.7,
    lng: 46.7,
    location: { country: 'Saudi Arabia', country_code: 'SA' },
    created_at: '2026-01-01 10:00:00',
    reports_count: null,
    ...over,
  } as Comment;
}

/**
 * Id 9 differs from the author's 7, so a viewer is not the owner unless a case sets the id. A null
 * country stays null, because the default applies to undefined only.
 */
function viewer(over: Partial<User> = {}, country: string | null = 'SA'): User {
  return {
    id: 9,
    current_location: { lat: 24.7, lng: 46.7, country: null, country_code: country },
    supervisor_permission: null,
    admin_permission: null,
    ...over,
  } as User;
}

const ids = (c: Comment, v: User | null) => commentOptionEntries(c, v).map((e) => e.id);
/**
 * These two entries depend on no condition. The rows spread them in the middle because delete and
 * block come before them and copy-user-id after.
 */
const COMMON = ['report', 'copy-comment'];

describe('comment menu entries by viewer', () => {
  it.each<[string, Comment, User | null, string[]]>([
    ['a stranger', comment(), viewer(), COMMON],
    ['the author', comment(), viewer({ id: 7 }), ['delete', ...COMMON]],
    ['a local supervisor', comment(), viewer({ supervisor_permission: ALL }), ['delete', 'block', ...COMMON, 'copy-user-id']],
    ['a supervisor elsewhere', comment(), viewer({ supervisor_permission: ALL }, 'EG'), [...COMMON, 'copy-user-id']],
    ['a supervisor without a known country', comment(), viewer({ supervisor_permission: ALL }, null), [...COMMON, 'copy-user-id']],
    [
      'a local supervisor on a supervisor',
      comment({ supervisor_permission: ALL }),
      viewer({ supervisor_permission: ALL }),
      [...COMMON, 'copy-user-id'],
    ],
    [
      'a local supervisor on an admin: removes, does not block',
      comment({ admin_permission: ALL }),
      viewer({ supervisor_permission: ALL }),
      ['delete', ...COMMON, 'copy-user-id'],
    ],
    [
      'a supervisor without the rights',
      comment(),
      viewer({ supervisor_permission: rights([]) }),
      [...COMMON, 'copy-user-id'],
    ],
    ['an admin anywhere', comment(), viewer({ admin_permission: ALL }, 'EG'), ['delete', 'block', ...COMMON, 'copy-user-id']],
    ['an admin who wrote it: one delete, no block', comment(), viewer({ id: 7, admin_permission: ALL }), ['delete', ...COMMON, 'copy-user-id']],
    ['an admin with block alone', comment(), viewer({ admin_permission: rights(['block_user']) }), ['block', ...COMMON, 'copy-user-id']],
    ['nobody signed in', comment(), null, COMMON],
  ])('%s', (_, c, v, expected) => {
    // `toEqual` on arrays compares order and length too, so a misplaced or repeated entry fails
    // the case.
    expect(ids(c, v)).toEqual(expected);
  });

  it('offers unblocking with the check icon once the author is blocked, in Arabic in both languages', () => {
    // This admin also gets delete at index 0, so the pattern skips one element to reach block.
    const [, block] = commentOptionEntries(comment({ banned: true }), viewer({ admin_permission: ALL }));
    expect(block).toMatchObject({ id: 'block', icon: 'fa-check', label: 'فك الحظر', translate: false });
    const [, unblocked] = commentOptionEntries(comment(), viewer({ admin_permission: ALL }));
    expect(unblocked).toMatchObject({ icon: 'fa-ban', label: 'حظر المستخدم' });
  });
});
