/*
 * Opens PostPage as a viewer while another account, the author, acts on the same post over HTTP,
 * so that changes reach the page by broadcast. The postScreen helper does the whole setup and
 * returns once the first comments are loaded and the channel is joined. Since broadcasts arrive in
 * their own time, expected changes are polled for, and the absence of a change is watched over a
 * short span. The servers are shared by all tests, while client connections, refusals and faked
 * timers are undone after each one.
 */
import { inject } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { resolveTemplates } from '../../src/component-resources.testing';
import type { Comment, Post } from '../../src/models';
import { FILES } from '../../src/platform/files/files.port';
import { MICROPHONE } from '../../src/platform/microphone/microphone.port';
import { RootNavigator } from '../../src/providers/navigation/root-navigator';
import { PostPage, type PostScreenParams } from '../../src/pages/post/post.page';
import { type Realtime, accountCore, disconnectAccountCores, startRealtime } from '../support/account';
import { FakeMicrophone } from '../support/microphone';
import { expectConsole } from '../support/console';
import { expectNothingFor } from '../support/waiting';
import { type ClientTestServer, startServer } from '../support/server';
import { type Account, account, call, fixture, nodeTypedArrays, textPost, withPostsRoutes } from '../posts/accounts';

// The post screen against the real API and broadcast servers: what it loads, what it merges from the
// comment channel, and what the comment field sends and keeps.

let api: ClientTestServer;
let realtime: Realtime;
let restoreTypedArrays: () => void;
/** page numbers of comment-list requests to refuse once */
const refuse = new Set<number>();
let clip: Buffer;

beforeAll(async () => {
  restoreTypedArrays = nodeTypedArrays();
  await resolveTemplates();
  api = await startServer({}, async (app) => {
    app.addHook('preHandler', async (request, reply) => {
      const m = /^\/api\/posts\/\d+\/comments\?page=(\d+)/.exec(request.url);
      // Deleting from the set tests and clears in one step, so each page number added is refused a
      // single time and a retry succeeds.
      if (m && refuse.delete(Number(m[1]))) {
        return reply.code(400).send({ error: 'validation_failed', message: { ar: 'مرفوض', en: 'refused' } });
      }
    });
    await withPostsRoutes(app);
  });
  // Needs the API server running, as it is attached to it.
  realtime = await startRealtime(api);
  clip = await fixture('audio.m4a');
});

// Leftovers would leak into the next test: an unused refusal would fail its loading, and fake
// timers would stop its intervals.
afterEach(() => {
  disconnectAccountCores();
  refuse.clear();
  vi.useRealTimers();
});

afterAll(async () => {
  TestBed.resetTestingModule();
  await realtime?.close();
  await api?.close();
  restoreTypedArrays?.();
});

let places = 0;
/**
 * Gives each screen its own spot, half a degree of latitude (some 55 km) from the one before. The
 * first is at 12, the second at 12.5, the fortieth at 31.5, and the next starts at 12 again.
 */
const nextPlace = () => ({ lat: 12 + (places++ % 40) * 0.5, lng: 41.5 });

/**
 * Writes past the page, straight to the API, so an open screen learns of the comment from its
 * channel or by loading.
 */
async function comment(who: Account, postId: number, text: string): Promise<void> {
  await call(api, '/api/comments/create', { type: 'text', comment: text, duration: 0, post_id: postId }, who.token);
}

/** The screen of a post, opened with the given parameters by a viewer signed in with live channels. */
async function postScreen(
  options: { comments?: number; closed?: boolean; params?: (post: Post) => Partial<PostScreenParams> } = {},
) {
  // Author and viewer share one place, which gives the page two positions to work out a distance
  // from.
  const place = nextPlace();
  const author = await account(api, place);
  const viewer = await account(api, place);
  const post = options.closed
    ? (
        await call<{ data: Post }>(
          api,
          '/api/posts/create',
          { type: 'text', text: 'a post to talk about', settings: { close_comments: true, pin_post: false } },
          author.token,
        )
      ).data
    : await textPost(api, author, 'a post to talk about');
  // Awaited one by one so that "comment 0" is surely the oldest and the order of the list can be
  // predicted.
  for (let i = 0; i < (options.comments ?? 0); i++) await comment(author, post.id, `comment ${i}`);

  const core = accountCore(api, {
    realtime,
    providers: [
      {
        provide: MICROPHONE,
        // A factory, because the fake microphone needs the file store of this very test module: it
        // writes there what the page later reads. Each recording has the bytes of the same real
        // audio clip.
        useFactory: () => new FakeMicrophone(inject(FILES), new Blob([new Uint8Array(clip)], { type: 'audio/mp4' })),
      },
    ],
  });
  const mic = TestBed.inject(MICROPHONE) as FakeMicrophone;
  core.shared.user = { ...viewer.user, current_location: { ...viewer.user.current_location, ...place } } as never;
  core.shared.api_token = viewer.token;
  // A limit of two seconds lets a test wait for a recording to end by itself.
  core.shared.app_config = { ...core.shared.app_config, comment_audio_duration: 2 };
  // Connected before the page is created, so that the page finds a live connection when it joins
  // its channel.
  await core.common.connectSocket();
  const navigator = TestBed.inject(RootNavigator);
  // Has to be in place before the page is created, since that is when it needs its parameters. By
  // default they carry just the id, so text and settings must come from the server.
  vi.spyOn(navigator, 'paramsOf').mockReturnValue(options.params ? options.params(post) : { post: { id: post.id } });
  // No navigation takes place; the calls are counted to tell whether the page wanted to close.
  const goBack = vi.spyOn(navigator, 'goBack').mockResolvedValue(true);
  const f: ComponentFixture<PostPage> = TestBed.createComponent(PostPage);
  const page = f.componentInstance;
  f.detectChanges();
  await expect.poll(() => page.initLoading_comments === false && page.post.id === post.id).toBe(true);
  // The first page holds at most 20 comments: with 21 written, 20 are listed and one is left to
  // load.
  await expect.poll(() => page.comments.length).toBe(Math.min(20, options.comments ?? 0));
  // Without this wait a comment written right after opening could be broadcast before the page
  // listens, and would be lost to the test.
  await page.channelJoined;
  // Called by hand, because no Ionic outlet is there to run the page's lifecycle.
  page.ionViewDidEnter();
  const el = f.nativeElement as HTMLElement;
  return {
    ...core,
    author,
    viewer,
    post,
    f,
    page,
    el,
    mic,
    goBack,
    // Reads the page's list anew on each call, so it stays right when the page replaces the array.
    texts: () => page.comments.map((c: Comment) => c.data),
    redraw: () => f.detectChanges(),
  };
}

describe('PostPage', () => {
  // Three shapes of parameters lead to the same post. For post 12 the share code is "12sAbC", and
  // the id is what stands before the first "s".
  it.each<[string, (post: Post) => Partial<PostScreenParams>]>([
    ['a share code, before its first "s"', (post) => ({ shareId: `${post.id}sAbC` })],
    ['a notification: the post by id and the comment', (post) => ({ post_id: post.id, comment_id: 77 })],
    ['a card: the whole post', (post) => ({ post })],
  ])('takes the post id from %s', async (_, params) => {
    const s = await postScreen({ params });
    expect(s.page.param.id).toBe(s.post.id);
    expect(s.page.post.data).toBe('a post to talk about');
  });

  it('appends a live comment with its distance when the whole list is loaded, without scrolling for others', async () => {
    const s = await postScreen({ comments: 1 });
    // Scrolling is replaced by a spy, so calls can be counted without a real layout.
    const scroll = vi.spyOn(s.page.content!, 'scrollToBottom').mockResolvedValue(undefined as never);
    await comment(s.author, s.post.id, 'live one');
    await expect.poll(() => s.texts()).toEqual(['comment 0', 'live one']);
    expect(s.page.paginator.total).toBe(2);
    expect(typeof s.page.comments[1]!.distance).toBe('number');
    await expectNothingFor(100, () => expect(scroll).not.toHaveBeenCalled());
  });

  it('leaves list and total alone while more pages remain; a page that failed is asked again', async () => {
    const s = await postScreen({ comments: 21 });
    expect(s.page.paginator.total).toBe(21);
    await comment(s.author, s.post.id, 'while paging');
    // Comment 20 is still unloaded, so appending the live one now would leave a gap before it.
    await expectNothingFor(300, () => expect(s.page.comments).toHaveLength(20));
    expect(s.page.paginator.total).toBe(21);

    refuse.add(2);
    const completed: string[] = [];
    await expectConsole('warn', 'page not loaded', () =>
      s.page.loadMoreComments({ complete: () => completed.push('done') }),
    );
    expect(s.page.comments).toHaveLength(20);
    // The page number must not advance on failure, or the retry would ask for page 3 and skip the
    // comments of page 2.
    expect(s.page.paginator.page).toBe(1);
    await s.page.loadMoreComments({ complete: () => completed.push('done') });
    expect(s.page.paginator.page).toBe(2);
    // Page 2 now brings both: the 21st comment and the one that was written live and held back, 22
    // in all.
    expect(s.texts().slice(-2)).toEqual(['comment 20', 'while paging']);
    expect(completed).toEqual(['done', 'done']);
  });

  it('sends the written text once however fast it is tapped, and scrolls to its own new comment', async () => {
    const s = await postScreen();
    const scroll = vi.spyOn(s.page.content!, 'scrollToBottom').mockResolvedValue(undefined as never);
    s.page.onWritingComment({ text: '   ', length: 3 });
    s.redraw();
    // blanks alone: both the record and the send button
    expect([s.el.querySelector('.btn-record') !== null, s.el.querySelector('.btn-send') !== null]).toEqual([true, true]);
    s.page.onWritingComment({ text: 'mine @5 #tag', length: 12 });
    // The second call starts before the first has its answer, which is what a double tap does; one
    // of them has to give way.
    await Promise.all([s.page.sendComment(), s.page.sendComment()]);
    await expect.poll(() => s.texts()).toEqual(['mine @5 #tag']);
    // Keeps watching after the comment is listed, as a duplicate could still turn up late.
    await expectNothingFor(200, () => expect(s.texts()).toHaveLength(1));
    await expect.poll(() => scroll.mock.calls.length).toBe(1);
    expect(s.page.comment_text).toBe('');
  });

  it('puts the text and the recording back when the send fails', async () => {
    const s = await postScreen();
    s.page.startRecording();
    await expect.poll(() => s.mic.recordings.length).toBe(1);
    // The fake microphone does not start on its own: the test reports that recording is under way.
    s.mic.last.report('running');
    // ends by itself at the configured 2 seconds
    await expect.poll(() => s.page.mic.selected, { timeout: 10_000 }).toBe(false);
    expect(s.page.mic.seconds).toBe(2);
    expect(s.page.comment_type).toBe('audio');
    // Text and recording are now both pending, so the failed send has two things to restore.
    s.page.onWritingComment({ text: 'with sound', length: 10 });
    // the post closes its comments meanwhile: the server refuses
    await api.app.db.updateTable('posts').set({ close_comments: 1 } as never).where('id', '=', s.post.id).execute();
    await expectConsole('warn', 'comment not sent', () => s.page.sendComment());
    expect(s.page.comment_text).toBe('with sound');
    expect(s.page.comment_type).toBe('audio');
    expect(s.page.recorded).toBe(true);
    // Must be released after a failure, or the user could not try again.
    expect(s.page.submitting).toBe(false);
    // The file has to outlive the failed send, because a second attempt uploads it again.
    await expect(s.files.read(s.mic.last.path)).resolves.toBeInstanceOf(Blob);
  });

  it('sends a recording as an audio comment with its seconds, then removes the file; a discard removes it too', async () => {
    const s = await postScreen();
    s.page.startRecording();
    await expect.poll(() => s.mic.recordings.length).toBe(1);
    s.mic.last.report('running');
    // Real time, chosen to pass one full second yet stay below the two-second limit, so that the
    // stop below is what ends the recording.
    await new Promise((r) => setTimeout(r, 1200));
    s.page.doneRecord();
    // Kept now, because the microphone's last recording becomes another one further down.
    const path = s.mic.last.path;
    await s.page.sendComment();
    await expect.poll(() => s.page.comments.map((c) => c.type)).toEqual(['audio']);
    const [row] = await api.app.db.selectFrom('comments').selectAll().where('post_id', '=', s.post.id).execute();
    expect(row).toMatchObject({ type: 'audio' });
    // Both outcomes of the read are turned into a word, so a missing file can be polled for
    // instead of throwing.
    await expect.poll(() => s.files.read(path).then(() => 'kept', () => 'removed')).toBe('removed');
    expect(s.page.recorded).toBe(false);

    s.page.startRecording();
    await expect.poll(() => s.mic.recordings.length).toBe(2);
    s.page.doneRecord();
    const second = s.mic.last.path;
    // Establishes that the second file exists before the discard; otherwise "removed" below would
    // prove nothing.
    await expect.poll(() => s.files.read(second).then(() => 'kept', () => 'removed')).toBe('kept');
    s.page.removeRecording();
    await expect.poll(() => s.files.read(second).then(() => 'kept', () => 'removed')).toBe('removed');
    expect(s.page.comment_type).toBe('text');
  });

  it('rejoins its channel when shown again and catches up with what it missed', async () => {
    const s = await postScreen({ comments: 1 });
    s.page.ionViewDidLeave();
    await comment(s.author, s.post.id, 'missed');
    // The page has left its channel, so the new comment must not show up yet.
    await expectNothingFor(200, () => expect(s.texts()).toEqual(['comment 0']));
    s.page.ionViewDidEnter();
    // Found by catching up on entering, since the broadcast went out while the page was away. It
    // has to land behind the comment already listed, without doubling that one.
    await expect.poll(() => s.texts()).toEqual(['comment 0', 'missed']);
    // Entering joins the channel anew, so this waits for the new join before writing the next
    // comment.
    await s.page.channelJoined;
    await comment(s.author, s.post.id, 'live again');
    await expect.poll(() => s.texts()).toEqual(['comment 0', 'missed', 'live again']);
  });

  it('follows votes and removals of listed comments, and closes when its post is removed', async () => {
    const s = await postScreen({ comments: 2 });
    // The ids are taken now, because the list shrinks during the test.
    const [first, second] = s.page.comments;
    await call(api, `/api/comments/${first!.id}/vote`, { value: 1 }, s.viewer.token);
    await expect.poll(() => s.page.comments[0]!.points).toBe(1);
    await fetch(`${api.url}/api/comments/${second!.id}`, {
      method: 'DELETE',
      headers: { authorization: 'Bearer ' + s.author.token },
    });
    await expect.poll(() => s.texts()).toEqual(['comment 0']);

    // another post's removal changes nothing; its own closes the screen
    const other = await textPost(api, s.author, 'another');
    await fetch(`${api.url}/api/posts/${other.id}`, { method: 'DELETE', headers: { authorization: 'Bearer ' + s.author.token } });
    await expectNothingFor(200, () => expect(s.goBack).not.toHaveBeenCalled());
    await fetch(`${api.url}/api/posts/${s.post.id}`, { method: 'DELETE', headers: { authorization: 'Bearer ' + s.author.token } });
    await expect.poll(() => s.goBack.mock.calls.length).toBe(1);
  });

  it('a second screen of the same post keeps its live comments when the first one is covered', async () => {
    const s = await postScreen({ comments: 1 });
    // Uses the same test module, so it gets the same parameters and shares the connection and
    // channel with the first page.
    const second = TestBed.createComponent(PostPage);
    second.detectChanges();
    const other = second.componentInstance;
    await expect.poll(() => other.comments.length).toBe(1);
    second.componentInstance.ionViewDidEnter();
    await other.channelJoined;
    // Leaving must not end the subscription the second page still depends on.
    s.page.ionViewDidLeave();
    await comment(s.author, s.post.id, 'seen below and above');
    await expect.poll(() => other.comments.map((c) => c.data)).toEqual(['comment 0', 'seen below and above']);
  });

  it('refreshes the ages of its comments every 30 seconds', async () => {
    const s = await postScreen({ comments: 1 });
    // Only intervals are faked, so timeouts and promises elsewhere keep running. It must come
    // before startTimer, because an interval made earlier would stay on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    s.page.startTimer();
    // A marker the page would not produce itself, so any refresh is bound to show.
    s.page.comments[0]!.created_at_relative = 'stale';
    // At 29 seconds nothing may have changed; one more second reaches the 30 and fires the
    // interval.
    vi.advanceTimersByTime(29_000);
    expect(s.page.comments[0]!.created_at_relative).toBe('stale');
    vi.advanceTimersByTime(1_000);
    expect(s.page.comments[0]!.created_at_relative).not.toBe('stale');
    expect(s.page.comments[0]!.created_at_relative).toBeTruthy();
  });

  it('offers no field for a post with closed comments', async () => {
    const s = await postScreen({ closed: true });
    s.redraw();
    // The setting must have arrived first; otherwise the missing field might just mean the post is
    // not loaded.
    expect(s.page.post.close_comments).toBe(true);
    expect(s.el.querySelector('.comment-field')).toBeNull();
  });
});
