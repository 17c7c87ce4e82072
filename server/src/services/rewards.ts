import type { PromotedVideoRecord, TaskRecord } from '@tarvik/contract';
import { notFound, refusal, type MessageText } from '../errors.js';
import type { Repositories } from '../repositories/index.js';
import type { PromotedVideoRow, TaskRow } from '../repositories/rewards.js';
import { texts } from '../texts/rewards.js';
import { publishUserUpdate, type Publisher } from './events.js';

/** The server's time in milliseconds; tests set their own. */
export type Clock = () => number;

export type CompleteResult = { status: true; message: MessageText; points: number } | { status: false; message: MessageText };

export function toPromotedVideoRecord(row: PromotedVideoRow, urlFor: (path: string) => string): PromotedVideoRecord {
  // a stored file is named by its path; an outside address is kept as given
  const link = /^[a-z][a-z0-9+.-]*:/i.test(row.link) ? row.link : urlFor(row.link);
  return { id: row.id, link, url: row.url, points: row.points, duration: row.duration, end_at: row.end_at };
}

export function toTaskRecord(row: TaskRow): TaskRecord {
  return {
    id: row.id,
    tag: row.tag,
    points: row.points,
    completed_count: row.completed_count,
    limit: row.completion_limit,
    end_at: row.end_at,
  };
}

/**
 * Points earned by watching promoted videos and by publishing the tags of tasks. A viewing starts
 * on the server, when an offer is listed or opened for the account; its completion is credited only
 * once the video's length has passed since then, so a claim alone earns nothing.
 */
export class RewardsService {
  constructor(
    private readonly repos: Pick<Repositories, 'rewards'>,
    private readonly realtime: Pick<Publisher, 'publish'>,
    private readonly urlFor: (path: string) => string,
    private readonly clock: Clock = Date.now,
  ) {}

  /** The open offers the account has not been credited for; their viewings start now unless started. */
  async videos(userId: number): Promise<PromotedVideoRecord[]> {
    const now = this.clock();
    const rows = await this.repos.rewards.openVideos(userId, now);
    await this.repos.rewards.issueTickets(userId, rows.map((r) => r.id), now);
    return rows.map((r) => toPromotedVideoRecord(r, this.urlFor));
  }

  /** One open offer; its viewing starts now unless started. */
  async video(userId: number, videoId: number): Promise<PromotedVideoRecord> {
    const now = this.clock();
    const row = (await this.repos.rewards.openVideos(userId, now)).find((r) => r.id === videoId);
    if (!row) throw notFound(texts.videoUnknown);
    await this.repos.rewards.issueTickets(userId, [row.id], now);
    return toPromotedVideoRecord(row, this.urlFor);
  }

  async completeVideo(userId: number, videoId: number): Promise<CompleteResult> {
    const result = await this.repos.rewards.completeVideo(userId, videoId, this.clock());
    switch (result.status) {
      case 'done':
        publishUserUpdate(this.realtime, result.account);
        return { status: true, message: texts.videoCredited, points: result.points };
      case 'unknown':
        return refusal(texts.videoUnknown);
      case 'ended':
        return refusal(texts.videoEnded);
      case 'not_started':
        return refusal(texts.videoNotStarted);
      case 'too_early':
        return refusal(texts.videoTooEarly);
      case 'again':
        return refusal(texts.videoAgain);
      case 'full':
        return refusal(texts.balanceFull);
    }
  }

  async tasks(userId: number): Promise<TaskRecord[]> {
    return (await this.repos.rewards.openTasks(userId, this.clock())).map(toTaskRecord);
  }

  /** A post was published: the open tasks of its tags are completed for its author, each credited once. */
  async postPublished(authorId: number, postId: number, tags: readonly string[]): Promise<void> {
    const credits = await this.repos.rewards.completeTasks(authorId, postId, tags, this.clock());
    const last = credits.at(-1);
    if (last) publishUserUpdate(this.realtime, last.account);
  }
}
