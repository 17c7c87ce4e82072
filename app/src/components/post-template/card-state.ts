import type { Post, User } from '../../models';

/** Whether the viewer sees the reports counter: he has a role and the server sent the post's count. */
export function seesReports(
  viewer: Pick<User, 'supervisor_permission' | 'admin_permission'> | null | undefined,
  post: Pick<Post, 'reports_count'>,
): boolean {
  const role = !!viewer && (!!viewer.supervisor_permission || !!viewer.admin_permission);
  return role && post.reports_count !== null && post.reports_count !== undefined;
}

/** Gives the post's small controls its text colour; a style without one leaves them as they were. */
export function applyButtonsColor(post: Post): void {
  const color = post.full_style?.txt?.color;
  if (color) post.btns_color = { color };
}

/** The role marks shown on a post: only for roles their holders did not make private. */
export function authorShields(post: Pick<Post, 'user'>): { supervisor: boolean; admin: boolean } {
  const s = post.user?.supervisor_permission;
  const a = post.user?.admin_permission;
  return { supervisor: !!s && s.private_permission === false, admin: !!a && a.private_permission === false };
}

export type TapTarget = 'hashtag' | 'url' | 'player' | 'control' | 'card';

/** What a tap on the card body hit, from the innermost element tapped outwards. */
export function tapTarget(target: EventTarget | null): { kind: TapTarget; el: Element | null } {
  const el = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  if (!el) return { kind: 'card', el: null };
  const hashtag = el.closest('span.hashtag');
  if (hashtag) return { kind: 'hashtag', el: hashtag };
  const url = el.closest('span.url');
  if (url) return { kind: 'url', el: url };
  const player = el.closest('video, audio');
  if (player) return { kind: 'player', el: player };
  const control = el.closest('button, ion-button, a, input, textarea, select');
  if (control) return { kind: 'control', el: control };
  return { kind: 'card', el };
}
