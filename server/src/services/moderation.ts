import { forbidden, notFound } from '../errors.js';
import type { UserRow } from '../repositories/database.js';
import type { Repositories } from '../repositories/index.js';
import { texts as postTexts } from '../texts/posts.js';
import { publishUserUpdate, type Publisher } from './events.js';

/** The role columns of an account, as much as the rights need. */
export type RoleColumns = Pick<
  UserRow,
  | 'id'
  | 'country_code'
  | 'is_supervisor'
  | 'supervisor_remove_post'
  | 'supervisor_remove_comment'
  | 'supervisor_block_user'
  | 'is_admin'
  | 'admin_remove_post'
  | 'admin_remove_comment'
  | 'admin_block_user'
>;

type Role = Pick<UserRow, 'is_supervisor' | 'is_admin'>;

/**
 * Who may delete a post: its author; an administrator with remove_post; a supervisor with
 * remove_post when the post was written in the supervisor's current country and its author is not
 * a supervisor (the app's menu offers Delete on an administrator's post too).
 */
export function canRemovePost(actor: RoleColumns, post: { user_id: number; country_code: string | null; author: Role }): boolean {
  if (actor.id === post.user_id) return true;
  if (actor.is_admin === 1 && actor.admin_remove_post === 1) return true;
  return (
    actor.is_supervisor === 1 &&
    actor.supervisor_remove_post === 1 &&
    actor.country_code !== null &&
    actor.country_code === post.country_code &&
    post.author.is_supervisor !== 1
  );
}

/**
 * Who may delete a comment: its author; an administrator with remove_comment; a supervisor with
 * remove_comment when the comment was written in the supervisor's current country and its author
 * is not a supervisor.
 */
export function canRemoveComment(actor: RoleColumns, comment: { user_id: number; country_code: string | null; author: Role }): boolean {
  if (actor.id === comment.user_id) return true;
  if (actor.is_admin === 1 && actor.admin_remove_comment === 1) return true;
  return (
    actor.is_supervisor === 1 &&
    actor.supervisor_remove_comment === 1 &&
    actor.country_code !== null &&
    actor.country_code === comment.country_code &&
    comment.author.is_supervisor !== 1
  );
}

/**
 * Who may block or unblock an account: never its own holder; an administrator with block_user;
 * a supervisor with block_user when the account belongs to the supervisor's current country
 * (`inCountry`) and is neither a supervisor nor an administrator.
 */
export function canBlockUser(actor: RoleColumns, target: Role & { id: number }, inCountry: boolean): boolean {
  if (actor.id === target.id) return false;
  if (actor.is_admin === 1 && actor.admin_block_user === 1) return true;
  return (
    actor.is_supervisor === 1 &&
    actor.supervisor_block_user === 1 &&
    actor.country_code !== null &&
    inCountry &&
    target.is_supervisor !== 1 &&
    target.is_admin !== 1
  );
}

const texts = {
  cannotBlock: { ar: 'لا تملك صلاحية حظر هذا المستخدم', en: 'You are not allowed to block this user' },
  userNotFound: { ar: 'المستخدم غير موجود', en: "User doesn't exist" },
  commentNotFound: { ar: 'التعليق غير موجود', en: "Comment doesn't exist" },
};

/** What supervisors and administrators do to accounts. */
export class ModerationService {
  constructor(
    private readonly repos: Pick<Repositories, 'users' | 'moderation' | 'posts' | 'comments'>,
    private readonly realtime: Pick<Publisher, 'publish'>,
  ) {}

  /**
   * Blocks the account, or unblocks it when blocked, if `actor` may; the new state. It says
   * nothing else about the account: blocking through a post tells nobody who wrote it.
   */
  async toggleBlock(actor: UserRow, targetId: number): Promise<{ banned: boolean }> {
    const target = await this.repos.users.findById(targetId);
    if (!target) throw notFound(texts.userNotFound);
    const inCountry = actor.country_code !== null && (await this.repos.moderation.belongsToCountry(target, actor.country_code));
    if (!canBlockUser(actor, target, inCountry)) throw forbidden(texts.cannotBlock);
    const row = await this.repos.moderation.toggleBanned(target.id);
    if (!row) throw notFound(texts.userNotFound);
    publishUserUpdate(this.realtime, row);
    return { banned: row.banned === 1 };
  }

  /** The same, for the author of a post or a comment, named by what he wrote. */
  async toggleBlockAuthorOf(actor: UserRow, of: 'posts' | 'comments', id: number): Promise<{ banned: boolean }> {
    const written = of === 'posts' ? await this.repos.posts.find(id) : await this.repos.comments.find(id);
    if (!written) throw notFound(of === 'posts' ? postTexts.postNotFound : texts.commentNotFound);
    return this.toggleBlock(actor, written.user_id);
  }
}
