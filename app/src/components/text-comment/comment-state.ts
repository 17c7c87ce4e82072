import type { Comment, User } from '../../models';

/** Whether the viewer sees the reports counter: he has a role and the server sent the comment's count. */
export function seesCommentReports(
  viewer: Pick<User, 'supervisor_permission' | 'admin_permission'> | null | undefined,
  comment: Pick<Comment, 'reports_count'>,
): boolean {
  const role = !!viewer && (!!viewer.supervisor_permission || !!viewer.admin_permission);
  return role && comment.reports_count !== null && comment.reports_count !== undefined;
}

/** The marks beside a comment: public roles of its author, and whether the post's author wrote it. */
export function commentMarks(comment: Pick<Comment, 'user' | 'user_id' | 'post'>): {
  supervisor: boolean;
  admin: boolean;
  postAuthor: boolean;
} {
  const s = comment.user?.supervisor_permission;
  const a = comment.user?.admin_permission;
  return {
    supervisor: !!s && s.private_permission === false,
    admin: !!a && a.private_permission === false,
    postAuthor: comment.post?.user_id !== undefined && comment.user_id === comment.post?.user_id,
  };
}
