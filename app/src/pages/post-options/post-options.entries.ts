import type { Permission, Post, User } from '../../models';

export type PostOptionOperation =
  'deletePost' | 'enableNotify' | 'blockUser' | 'ToFav' | 'share' | 'report' | 'copyPost' | 'copyUserId';

export type PostOptionId =
  | 'delete'
  | 'delete-admin'
  | 'notify'
  | 'block'
  | 'block-admin'
  | 'favorite'
  | 'share'
  | 'report'
  | 'copy-post'
  | 'copy-user-id';

export interface PostOptionEntry {
  id: PostOptionId;
  /** Font Awesome class */
  icon: string;
  /** a catalogue key, or the text itself when `translate` is false */
  label: string;
  translate: boolean;
  operation: PostOptionOperation;
}

/** What the menu reads of the viewer. */
export type PostOptionsViewer = Pick<
  User,
  'id' | 'current_location' | 'supervisor_permission' | 'admin_permission'
>;

const right = (p: Permission | null | undefined, name: 'remove_post' | 'block_user') =>
  !!p && p[name] === true;

/**
 * The entries of the post menu, top to bottom, for this viewer. A supervisor acts only in the country
 * he is in (a country both sides know) and never on the posts of other supervisors; blocking also spares
 * admins. An admin acts everywhere.
 */
export function postOptionEntries(
  post: Post,
  viewer: PostOptionsViewer | null | undefined,
): PostOptionEntry[] {
  const author = post.user ?? {};
  const owner = viewer?.id !== undefined && viewer?.id !== null && String(post.user_id) === String(viewer.id);
  const viewerCountry = viewer?.current_location?.country_code;
  const sameCountry = !!viewerCountry && viewerCountry === post.location?.country_code;
  const supervisor = viewer?.supervisor_permission;
  const admin = viewer?.admin_permission;
  const banned = author.banned === true;
  const blockEntry = (id: 'block' | 'block-admin'): PostOptionEntry => ({
    id,
    icon: banned ? 'fa-check' : 'fa-ban',
    // The same Arabic words in both languages.
    label: banned ? 'فك الحظر' : 'حظر المستخدم',
    translate: false,
    operation: 'blockUser',
  });

  const entries: PostOptionEntry[] = [];
  if (owner || (sameCountry && right(supervisor, 'remove_post') && !author.supervisor_permission)) {
    entries.push({ id: 'delete', icon: 'fa-trash', label: 'حذف', translate: true, operation: 'deletePost' });
  }
  if (right(admin, 'remove_post')) {
    entries.push({
      id: 'delete-admin',
      icon: 'fa-trash',
      label: 'حذف',
      translate: true,
      operation: 'deletePost',
    });
  }
  if (owner) {
    entries.push({
      id: 'notify',
      icon: post.notify ? 'fa-bell-off' : 'fa-bell',
      label: post.notify ? 'تعطيل الاشعارات' : 'تفعيل الاشعارات',
      translate: true,
      operation: 'enableNotify',
    });
  }
  if (
    sameCountry &&
    !owner &&
    right(supervisor, 'block_user') &&
    !author.supervisor_permission &&
    !author.admin_permission
  ) {
    entries.push(blockEntry('block'));
  }
  if (!owner && right(admin, 'block_user')) entries.push(blockEntry('block-admin'));
  entries.push(
    {
      id: 'favorite',
      icon: post.is_favorite ? 'fa-heart' : 'fa-heart-o',
      label: post.is_favorite ? 'أزل من المفضلة' : 'أضف الى المفضلة',
      translate: true,
      operation: 'ToFav',
    },
    { id: 'share', icon: 'fa-share-alt', label: 'مشاركة', translate: true, operation: 'share' },
    { id: 'report', icon: 'fa-flag', label: 'تبليغ', translate: true, operation: 'report' },
  );
  // A picture or a clip without words has nothing to copy.
  if (typeof post.data === 'string' && post.data !== '') {
    entries.push({
      id: 'copy-post',
      icon: 'fa-copy',
      label: 'نسخ المنشور',
      translate: true,
      operation: 'copyPost',
    });
  }
  if (admin || supervisor) {
    entries.push({
      id: 'copy-user-id',
      icon: 'fa-copy',
      label: 'نسخ ID المستخدم',
      translate: true,
      operation: 'copyUserId',
    });
  }
  return entries;
}

/** The text handed to the share sheet: the invitation, a line break, the post's public link. */
export function shareText(invitation: string, shareUrl: string, post: Pick<Post, 'id' | 'shorten'>): string {
  return invitation + '\n' + shareUrl + post.id + 's' + (post.shorten ?? '');
}
