import type { ChannelEvent, Comment, CommentChannelData, Paginator } from '../../models';
import type { GeoPoint } from '../../providers/common/distance';
import { sameId } from '../../providers/realtime/account-channels';

export interface CommentMergeContext {
  /** the viewer's position, for the distance of a comment that arrives live */
  location?: { lat?: number | null; lng?: number | null } | null;
  distance: (from: GeoPoint, to: GeoPoint) => number;
}

export type CommentMergeResult = 'appended' | 'changed' | 'removed' | 'ignored';

/**
 * Merges one comment-channel event into a post's list. A new comment is appended only when the whole
 * list is loaded: otherwise it will come with its page, and the total stays as the server said.
 */
export function mergeCommentEvent(
  comments: Comment[],
  paginator: Paginator,
  event: ChannelEvent<CommentChannelData> | null | undefined,
  ctx: CommentMergeContext,
): CommentMergeResult {
  const comment = event?.data?.comment;
  if (!comment) return 'ignored';
  switch (event.action) {
    case 'create': {
      const here = ctx.location;
      if (here && typeof here.lat === 'number' && typeof here.lng === 'number') {
        comment.distance = ctx.distance({ lat: comment.lat, lon: comment.lng }, { lat: here.lat, lon: here.lng });
      }
      if (comments.length < paginator.total) return 'ignored';
      if (comments.some((c) => sameId(c.id, comment.id))) return 'ignored';
      comments.push(comment);
      const total = Number(event.data.total);
      paginator.total = Number.isFinite(total) ? total : paginator.total + 1;
      return 'appended';
    }
    case 'update': {
      let changed = false;
      for (const c of comments) {
        if (sameId(c.id, comment.id)) {
          c.points = comment.points;
          changed = true;
        }
      }
      return changed ? 'changed' : 'ignored';
    }
    case 'delete': {
      const at = comments.findIndex((c) => sameId(c.id, comment.id));
      if (at < 0) return 'ignored';
      comments.splice(at, 1);
      return 'removed';
    }
    default:
      return 'ignored';
  }
}

/** The post id of a share code: what comes before its first "s" ("42sAbC" gives 42). */
export function postIdOfShare(shareId: string | null | undefined): number | null {
  const head = String(shareId ?? '').split('s')[0] ?? '';
  return /^\d+$/.test(head) ? Number(head) : null;
}
