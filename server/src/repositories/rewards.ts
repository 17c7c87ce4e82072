import type { Selectable } from 'kysely';
import type { Db, PromotedVideosTable, TasksTable } from './database.js';
import { creditWithin, type BalanceRow } from './points.js';

export type PromotedVideoRow = Selectable<PromotedVideosTable>;
export type TaskRow = Selectable<TasksTable>;

export type VideoCompletion =
  | { status: 'done'; account: BalanceRow; points: number }
  | { status: 'unknown' }
  | { status: 'ended' }
  | { status: 'not_started' }
  | { status: 'too_early' }
  | { status: 'again' }
  | { status: 'full' };

export interface TaskCredit {
  taskId: number;
  points: number;
  account: BalanceRow;
}

/** Rolls a transaction back with a result. */
class Abort<T> extends Error {
  constructor(readonly result: T) {
    super('aborted');
  }
}

/** Milliseconds of a ticket's "YYYY-MM-DD HH:mm:ss.SSS". */
function ticketMs(text: string): number {
  return Date.parse(`${text.replace(' ', 'T')}Z`);
}

export function ticketText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 23).replace('T', ' ');
}

/** UTC wall-clock text of a moment, as `end_at` is stored. */
function wallClock(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** Promoted videos with their viewing tickets, hashtag tasks, and the points both credit. */
export class RewardsRepository {
  constructor(private readonly db: Db) {}

  /** Offers still open at `nowMs` that the account has not been credited for, oldest first. */
  openVideos(userId: number, nowMs: number): Promise<PromotedVideoRow[]> {
    const now = wallClock(nowMs);
    return this.db
      .selectFrom('promoted_videos')
      .selectAll()
      .where('active', '=', 1)
      .where((eb) => eb.or([eb('end_at', 'is', null), eb('end_at', '>', now)]))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('video_rewards')
              .select('video_rewards.id')
              .whereRef('video_rewards.video_id', '=', 'promoted_videos.id')
              .where('video_rewards.user_id', '=', userId),
          ),
        ),
      )
      .orderBy('id')
      .execute();
  }

  findVideo(id: number): Promise<PromotedVideoRow | undefined> {
    return this.db.selectFrom('promoted_videos').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Starts the viewings of these offers for the account; a viewing already started keeps its start. */
  async issueTickets(userId: number, videoIds: readonly number[], nowMs: number): Promise<void> {
    if (videoIds.length === 0) return;
    const started_at = ticketText(nowMs);
    await this.db
      .insertInto('video_views')
      .values(videoIds.map((video_id) => ({ video_id, user_id: userId, started_at, created_at: wallClock(nowMs) })))
      .onConflict((oc) => oc.columns(['video_id', 'user_id']).doNothing())
      .execute();
  }

  /**
   * Credits a viewing when the offer is open, its ticket is at least the video's length old and the
   * account has not been credited for it; credit, ledger row and reward row in one transaction.
   */
  async completeVideo(userId: number, videoId: number, nowMs: number): Promise<VideoCompletion> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const video = await trx.selectFrom('promoted_videos').selectAll().where('id', '=', videoId).executeTakeFirst();
        if (!video || video.active !== 1) return { status: 'unknown' as const };
        if (video.end_at !== null && video.end_at <= wallClock(nowMs)) return { status: 'ended' as const };
        const ticket = await trx
          .selectFrom('video_views')
          .select('started_at')
          .where('video_id', '=', videoId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (!ticket) return { status: 'not_started' as const };
        if (nowMs - ticketMs(ticket.started_at) < video.duration * 1000) return { status: 'too_early' as const };
        // the unique pair makes a second claim, even a simultaneous one, insert nothing
        const reward = await trx
          .insertInto('video_rewards')
          .values({ video_id: videoId, user_id: userId, points: video.points, created_at: wallClock(nowMs) })
          .onConflict((oc) => oc.columns(['video_id', 'user_id']).doNothing())
          .returning('id')
          .executeTakeFirst();
        if (!reward) return { status: 'again' as const };
        const account = await creditWithin(trx, userId, video.points, 'video', videoId);
        if (!account) throw new Abort<VideoCompletion>({ status: 'full' });
        return { status: 'done' as const, account, points: video.points };
      });
    } catch (err) {
      if (err instanceof Abort) return err.result as VideoCompletion;
      throw err;
    }
  }

  /** Tasks open at `nowMs` with completions left that the account has not done, oldest first. */
  openTasks(userId: number, nowMs: number): Promise<TaskRow[]> {
    const now = wallClock(nowMs);
    return this.db
      .selectFrom('tasks')
      .selectAll()
      .where('active', '=', 1)
      .where((eb) => eb.or([eb('end_at', 'is', null), eb('end_at', '>', now)]))
      .whereRef('completed_count', '<', 'completion_limit')
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('task_rewards')
              .select('task_rewards.id')
              .whereRef('task_rewards.task_id', '=', 'tasks.id')
              .where('task_rewards.user_id', '=', userId),
          ),
        ),
      )
      .orderBy('id')
      .execute();
  }

  /**
   * Completes, for a post just published, each open task whose tag the post carries: once per
   * account, never past the task's limit (the count is raised only while below it, in the same
   * statement), each with its credit and ledger row in one transaction.
   */
  async completeTasks(userId: number, postId: number, tags: readonly string[], nowMs: number): Promise<TaskCredit[]> {
    if (tags.length === 0) return [];
    const now = wallClock(nowMs);
    const candidates = await this.db
      .selectFrom('tasks')
      .select(['id'])
      .where('tag', 'in', [...tags])
      .where('active', '=', 1)
      .where((eb) => eb.or([eb('end_at', 'is', null), eb('end_at', '>', now)]))
      .whereRef('completed_count', '<', 'completion_limit')
      .orderBy('id')
      .execute();
    const credits: TaskCredit[] = [];
    for (const { id } of candidates) {
      try {
        const credit = await this.db.transaction().execute(async (trx) => {
          const reward = await trx
            .insertInto('task_rewards')
            .values({ task_id: id, user_id: userId, post_id: postId, points: 0, created_at: now })
            .onConflict((oc) => oc.columns(['task_id', 'user_id']).doNothing())
            .returning('id')
            .executeTakeFirst();
          if (!reward) return null;
          const task = await trx
            .updateTable('tasks')
            .set((eb) => ({ completed_count: eb('completed_count', '+', 1) }))
            .where('id', '=', id)
            .where('active', '=', 1)
            .whereRef('completed_count', '<', 'completion_limit')
            .where((eb) => eb.or([eb('end_at', 'is', null), eb('end_at', '>', now)]))
            .returning(['id', 'points'])
            .executeTakeFirst();
          if (!task) throw new Abort(null);
          await trx.updateTable('task_rewards').set({ points: task.points }).where('id', '=', reward.id).execute();
          const account = await creditWithin(trx, userId, task.points, 'task', task.id);
          if (!account) throw new Abort(null);
          return { taskId: task.id, points: task.points, account };
        });
        if (credit) credits.push(credit);
      } catch (err) {
        if (!(err instanceof Abort)) throw err;
      }
    }
    return credits;
  }

  // operator's commands

  addVideo(input: { link: string; url: string | null; points: number; duration: number; end_at: string | null }): Promise<PromotedVideoRow> {
    return this.db.insertInto('promoted_videos').values({ ...input, active: 1 }).returningAll().executeTakeFirstOrThrow();
  }

  addTask(input: { tag: string; points: number; completion_limit: number; end_at: string | null }): Promise<TaskRow> {
    return this.db.insertInto('tasks').values({ ...input, active: 1 }).returningAll().executeTakeFirstOrThrow();
  }

  videos(): Promise<PromotedVideoRow[]> {
    return this.db.selectFrom('promoted_videos').selectAll().orderBy('id').execute();
  }

  tasks(): Promise<TaskRow[]> {
    return this.db.selectFrom('tasks').selectAll().orderBy('id').execute();
  }

  /** Takes an offer or a task off the lists; what it credited stays. False when there is none open. */
  async withdraw(kind: 'video' | 'task', id: number): Promise<boolean> {
    const table = kind === 'video' ? 'promoted_videos' : 'tasks';
    const result = await this.db.updateTable(table).set({ active: 0 }).where('id', '=', id).where('active', '=', 1).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }
}
