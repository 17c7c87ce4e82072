import type { Comment, Permission, User } from '../../models';

export type CommentOptionOperation = 'deleteComment' | 'blockUser' | 'report' | 'copyComment' | 'copyUserId';

export interface CommentOptionEntry {
  id: 'delete' | 'block' | 'report' | 'copy-comment' | 'copy-user-id';
  /** Font Awesome class */
  icon: string;
  /** a catalogue key, or the text itself when `translate` is false */
  label: string;
  translate: boolean;
  operation: CommentOptionOperation;
}

export type CommentOptionsViewer = Pick<User, 'id' | 'current_location' | 'supervisor_permission' | 'admin_permission'>;

const right = (p: Permission | null | undefined, name: 'remove_comment' | 'block_user') => !!p && p[name] === true;

/**
 * The entries of a comment's menu for this viewer, each at most once. A supervisor acts in his own
 * country only, never removes a supervisor's comment and never blocks a supervisor or an admin; an
 * admin acts everywhere.
 */
export function commentOptionEntries(
  comment: Comment,
  viewer: CommentOptionsViewer | null | undefined,
): CommentOptionEntry[] {
  const author = comment.user ?? ({} as Partial<Comment['user']>);
  const owner = viewer?.id !== undefined && viewer?.id !== null && String(comment.user_id) === String(viewer.id);
  const viewerCountry = viewer?.current_location?.country_code;
  const sameCountry = !!viewerCountry && viewerCountry === comment.location?.country_code;
  const supervisor = viewer?.supervisor_permission;
  const admin = viewer?.admin_permission;
  const banned = author?.banned === true;

  const entries: CommentOptionEntry[] = [];
  if (
    owner ||
    (sameCountry && right(supervisor, 'remove_comment') && !author?.supervisor_permission) ||
    right(admin, 'remove_comment')
  ) {
    entries.push({ id: 'delete', icon: 'fa-trash', label: 'حذف', translate: true, operation: 'deleteComment' });
  }
  const supervisorBlocks =
    sameCountry && right(supervisor, 'block_user') && !author?.supervisor_permission && !author?.admin_permission;
  if (!owner && (supervisorBlocks || right(admin, 'block_user'))) {
    entries.push({
      id: 'block',
      icon: banned ? 'fa-check' : 'fa-ban',
      // the same Arabic words in both languages
      label: banned ? 'فك الحظر' : 'حظر المستخدم',
      translate: false,
      operation: 'blockUser',
    });
  }
  entries.push(
    { id: 'report', icon: 'fa-flag', label: 'تبليغ', translate: true, operation: 'report' },
    { id: 'copy-comment', icon: 'fa-copy', label: 'نسخ التعليق', translate: true, operation: 'copyComment' },
  );
  if (supervisor || admin) {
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
