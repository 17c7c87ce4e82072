import type { CommentRecord } from '@tarvik/contract';
import type { CommentsPage } from '../repositories/comments.js';
import type { Repositories } from '../repositories/index.js';
import { nowUtc } from '../time.js';
import type { Viewer } from './privacy.js';
import type { Records } from './records.js';

/** Lists of comments, each with its post, as one viewer may read them. */
export class CommentsService {
  constructor(
    private readonly repos: Pick<Repositories, 'comments' | 'posts'>,
    private readonly records: Records,
  ) {}

  /** The comments of a post, oldest first. */
  async ofPost(postId: number, viewer: Viewer, offset: number, limit: number) {
    return this.withRecords(await this.repos.comments.ofPost(postId, offset, limit), viewer);
  }

  /** The viewer's own comments, newest first. */
  async ofAuthor(viewer: Viewer, offset: number, limit: number) {
    return this.withRecords(await this.repos.comments.ofAuthor(viewer.id, offset, limit), viewer);
  }

  private async withRecords(page: CommentsPage, viewer: Viewer): Promise<{ records: CommentRecord[]; total: number }> {
    const rows = page.rows;
    if (rows.length === 0) return { records: [], total: page.total };
    const now = nowUtc();
    const [posts, authors] = await Promise.all([
      this.repos.posts.withAuthors([...new Set(rows.map((r) => r.post_id))], viewer.id),
      this.repos.comments.authors([...new Set(rows.map((r) => r.user_id))]),
    ]);
    const postById = new Map(posts.map((p) => [p.id, this.records.post(p, viewer, now)]));
    const authorById = new Map(authors.map((u) => [u.id, u]));
    const records: CommentRecord[] = [];
    for (const row of rows) {
      const post = postById.get(row.post_id);
      const author = authorById.get(row.user_id);
      if (post && author) records.push(this.records.comment(row, author, post, viewer));
    }
    return { records, total: page.total };
  }
}
