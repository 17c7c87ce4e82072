import {
  ChangeDetectorRef,
  Component,
  DestroyRef,
  NgZone,
  OnDestroy,
  OnInit,
  ViewChild,
  inject,
} from '@angular/core';
import { IonButton } from '@ionic-split/IonButton';
import { IonButtons } from '@ionic-split/IonButtons';
import { IonContent } from '@ionic-split/IonContent';
import { IonFooter } from '@ionic-split/IonFooter';
import { IonHeader } from '@ionic-split/IonHeader';
import { IonIcon } from '@ionic-split/IonIcon';
import { IonInfiniteScroll } from '@ionic-split/IonInfiniteScroll';
import { IonInfiniteScrollContent } from '@ionic-split/IonInfiniteScrollContent';
import { IonSpinner } from '@ionic-split/IonSpinner';
import { IonTitle } from '@ionic-split/IonTitle';
import { IonToolbar } from '@ionic-split/IonToolbar';
import { addIcons } from 'ionicons';
import {
  arrowBack,
  checkmarkCircle,
  closeCircle,
  ellipsisVertical,
  mic,
  musicalNotes,
  send,
} from 'ionicons/icons';
import type { ChannelEvent, Comment, CommentChannelData, NewComment, Paginator, Post, PostChannelData } from '../../models';
import type { CommentType } from '@tarvik/contract';
import { AudioCommentComponent } from '../../components/audio-comment/audio-comment.component';
import { CustomEditorComponent, type EditorChange } from '../../components/custom-editor/custom-editor.component';
import { PostComponent } from '../../components/post/post.component';
import { PreloadComponent } from '../../components/preload/preload.component';
import { RecProgressComponent } from '../../components/rec-progress/rec-progress.component';
import { MicSession, type MicState } from '../../components/recorder/mic-session';
import { TextCommentComponent } from '../../components/text-comment/text-comment.component';
import { KEYBOARD } from '../../platform/keyboard/keyboard.port';
import { MICROPHONE } from '../../platform/microphone/microphone.port';
import { CommentProvider } from '../../providers/comments/comment.provider';
import { CommonProvider } from '../../providers/common/common.provider';
import { ApiError } from '../../providers/common/api-error';
import { TimeProvider } from '../../providers/common/time.provider';
import { RootNavigator } from '../../providers/navigation/root-navigator';
import { TABS_SEGMENT } from '../../providers/navigation/screen-registry';
import { screenParams } from '../../providers/navigation/screen-params';
import { PostOptionsOpener } from '../../providers/posts/post-options.opener';
import { PostProvider } from '../../providers/posts/post.provider';
import { sameId } from '../../providers/realtime/account-channels';
import { BasePage } from '../../providers/trans/base-page';
import { TARVIK_GLYPHS } from '../../theme/glyphs';
import { ClockTimePipe } from '../../transforms/clock-time.pipe';
import { RefreshTimer } from '../posts/refresh-timer';
import { mergeCommentEvent, postIdOfShare } from './comment-merge';

addIcons({
  'arrow-back': arrowBack,
  more: ellipsisVertical,
  mic,
  send,
  'close-circle': closeCircle,
  'checkmark-circle': checkmarkCircle,
  'musical-notes': musicalNotes,
  'tarviks-tarv': TARVIK_GLYPHS['tarviks-tarv'],
});

/** What the post screen may be opened with: a post (whole or its id alone), or a share code. */
export interface PostScreenParams {
  post: Partial<Post> & { id: number };
  shareId: string;
  /** a notification's post, by id alone */
  post_id: number;
  /** the comment a notification is about */
  comment_id: number;
}

export const AGE_REFRESH_MS = 30_000;

/**
 * Screens holding each comment channel. One listener per channel relays to the bus, where every open
 * screen of that post takes the events; a screen leaving does not cut off another one of the same post.
 */
interface ChannelHold {
  holders: number;
  /** the broadcast server's answer to the subscription */
  answered: Promise<unknown>;
}

const channelHolders = new WeakMap<object, Map<string, ChannelHold>>();

function holdersOf(client: object): Map<string, ChannelHold> {
  let map = channelHolders.get(client);
  if (!map) channelHolders.set(client, (map = new Map()));
  return map;
}
/** Permissions asked when the screen is first shown, for recording comments. */
export const RECORDING_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_EXTERNAL_STORAGE',
];

/**
 * One post with its comments, both kept live, and the comment field: a text, or a recording sent as
 * an audio comment. The comment channel is joined while the screen is active and rejoined (with what
 * was missed reloaded) each time it becomes active again.
 */
@Component({
  selector: 'page-post',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
    IonSpinner,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    PostComponent,
    TextCommentComponent,
    AudioCommentComponent,
    PreloadComponent,
    CustomEditorComponent,
    RecProgressComponent,
    ClockTimePipe,
  ],
  templateUrl: './post.page.html',
  styleUrl: './post.page.scss',
})
export class PostPage extends BasePage implements OnInit, OnDestroy {
  private readonly common = inject(CommonProvider);
  private readonly time = inject(TimeProvider);
  private readonly posts = inject(PostProvider);
  private readonly _comment = inject(CommentProvider);
  private readonly navigator = inject(RootNavigator);
  private readonly menus = inject(PostOptionsOpener);
  private readonly keyboard = inject(KEYBOARD);
  private readonly zone = inject(NgZone);
  private readonly cdr = inject(ChangeDetectorRef);

  readonly params = screenParams<PostScreenParams>();
  param: { id: number | null; comment_id: number | null };
  post: Post = {} as Post;
  comments: Comment[] = [];
  paginator: Paginator = { page: 1, total: 0 };
  initLoading = false;
  /** The share code or id names no post (none was ever written under it, or it was removed). */
  missing = false;
  initLoading_comments = false;
  comment_text = '';
  comment_type: CommentType = 'text';
  submitting = false;
  auth = this._shared.user;
  readonly session = new MicSession(inject(MICROPHONE), this.common, (fn) => this.zone.run(fn));

  /** Settles once the broadcast server has answered the last joining of the comment channel. */
  channelJoined: Promise<unknown> = Promise.resolve();
  @ViewChild(IonContent) content?: IonContent;
  private editor?: HTMLElement;
  private readonly ageTimer = new RefreshTimer(() => this.zone.run(() => this.refreshAges()), AGE_REFRESH_MS);
  private channel: string | null = null;
  private active = false;
  private entered = false;
  private postLoaded = false;
  private closed = false;
  private destroyed = false;

  constructor() {
    super();
    const p = this.params;
    const id = p.post?.id ?? p.post_id ?? postIdOfShare(p.shareId);
    this.param = {
      id: id === null || id === undefined || !Number.isFinite(Number(id)) ? null : Number(id),
      comment_id: p.comment_id ?? null,
    };
    const destroyRef = inject(DestroyRef);
    this._events.subscribe('comment-channel', (e) => this.zone.run(() => this.onCommentEvent(e)), destroyRef);
    this._events.subscribe('post-channel', (e) => this.zone.run(() => this.onPostEvent(e)), destroyRef);
  }

  get mic(): MicState {
    return this.session.mic;
  }

  /** A recording is attached to the comment being written. */
  get recorded(): boolean {
    return !this.mic.selected && !!this.mic.fileName;
  }

  get showRecord(): boolean {
    return this.comment_text.trim() === '' && !this.recorded;
  }

  get showSend(): boolean {
    return this.comment_text !== '' || this.recorded;
  }

  /** The field is offered for a loaded post that takes comments. */
  get showField(): boolean {
    return this.postLoaded && !!this.post?.id && this.post.close_comments === false;
  }

  get canLoadMore(): boolean {
    return !this.initLoading && this.postLoaded && this.comments.length < this.paginator.total;
  }

  ngOnInit(): void {
    this.ionViewDidLoad();
  }

  ionViewDidLoad(): void {
    void this.loadPost();
    this.common.requestPermissions(RECORDING_PERMISSIONS).catch((err) => console.warn('permissions not asked', err));
  }

  ionViewDidEnter(): void {
    this.active = true;
    this.app_config = this._shared.app_config;
    if (this.closed) {
      void this.goBack();
      return;
    }
    const again = this.entered;
    this.entered = true;
    if (!again) return;
    // back from a screen that covered this one: the first load failed, or events were missed
    if (!this.postLoaded) void this.loadPost();
    else void this.catchUp();
  }

  ionViewDidLeave(): void {
    this.active = false;
    this.leaveChannel();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.leaveChannel();
    this.ageTimer.stop();
    // a recording never sent goes with the screen
    this.session.discard(true);
  }

  goBack(): Promise<boolean> {
    return this.navigator.goBack();
  }

  /** From a post that is not there: the feed tab, below this screen or as the new root. */
  async goFeed(): Promise<void> {
    this._events.publish('go-posts');
    if (await this.navigator.popTo('posts')) return;
    if (await this.navigator.goBack()) return;
    await this.navigator.setRoot(TABS_SEGMENT);
  }

  async showOptions(event: Event): Promise<void> {
    if (!this.post?.id) return;
    try {
      const post = await this.menus.open(event, this.post);
      if (post) this.post = post;
    } catch (err) {
      console.warn('post menu not opened', err);
    }
  }

  hideKeyBoard(): void {
    this.keyboard.hide().catch((err) => console.warn('keyboard not hidden', err));
  }

  // ---- loading ----

  async loadPost(): Promise<void> {
    const id = this.param.id;
    if (id === null) {
      this.missing = true;
      return;
    }
    this.initLoading = true;
    try {
      const answer = await this.posts.one(id);
      this.post = answer.data;
      this.postLoaded = true;
      this.missing = false;
    } catch (err) {
      console.warn('post not loaded', err);
      if (err instanceof ApiError && err.status === 404) this.missing = true;
      return;
    } finally {
      this.initLoading = false;
    }
    this.joinChannel();
    this.initLoading_comments = true;
    this.paginator.page = 1;
    try {
      const answer = await this.posts.comments(id, 1);
      this.comments = answer.data.data ?? [];
      this.paginator.total = answer.data.total;
      this.startTimer();
      this.initMic();
      this.goToNotifiedComment();
    } catch (err) {
      console.warn('comments not loaded', err);
    } finally {
      this.initLoading_comments = false;
    }
  }

  /** The next page; a page that failed is asked again by the next trigger. */
  async loadMoreComments(scroll?: { complete(): unknown } | null): Promise<void> {
    const id = this.post.id;
    const page = ++this.paginator.page;
    let failed = false;
    const pending = this.posts.comments(id, page).catch((err) => {
      failed = true;
      throw err;
    });
    await this.common.loadMore(pending, this.paginator, this.comments, scroll);
    if (failed && this.paginator.page === page) this.paginator.page = page - 1;
  }

  doInfinite(event: Event): void {
    void this.loadMoreComments(event.target as unknown as { complete(): unknown });
  }

  /** Rejoins the channel and reloads the post and the pages already shown, for what was missed. */
  private async catchUp(): Promise<void> {
    const id = this.post.id;
    this.joinChannel();
    try {
      const answer = await this.posts.one(id);
      this.post.points = answer.data.points;
      this.post.comments_count = answer.data.comments_count;
      this.post.close_comments = answer.data.close_comments;
    } catch (err) {
      console.warn('post not refreshed', err);
    }
    const pages = Math.max(1, this.paginator.page);
    const fresh: Comment[] = [];
    let total = this.paginator.total;
    try {
      for (let page = 1; page <= pages; page++) {
        const answer = await this.posts.comments(id, page);
        total = answer.data.total;
        for (const c of answer.data.data ?? []) if (!fresh.some((f) => sameId(f.id, c.id))) fresh.push(c);
      }
    } catch (err) {
      console.warn('comments not refreshed', err);
      return;
    }
    // comments that came live meanwhile are in the fresh pages or still to come with the next page
    this.comments = fresh;
    this.paginator.total = total;
  }

  private joinChannel(): void {
    if (this.destroyed || this.channel || !this.post?.id) return;
    const name = 'comments-' + this.post.id;
    this.channel = name;
    const held = holdersOf(this.common.realtime);
    const hold = held.get(name);
    if (hold) {
      hold.holders += 1;
      this.channelJoined = hold.answered;
      return;
    }
    const answered = this.common.realtime.listen<ChannelEvent<CommentChannelData>>(name, '.comment.event', (event) =>
      this.zone.run(() => this._events.publish('comment-channel', event)),
    );
    held.set(name, { holders: 1, answered });
    this.channelJoined = answered;
  }

  private leaveChannel(): void {
    const name = this.channel;
    if (!name) return;
    this.channel = null;
    const held = holdersOf(this.common.realtime);
    const hold = held.get(name);
    if (hold && hold.holders > 1) {
      hold.holders -= 1;
      return;
    }
    held.delete(name);
    this.common.realtime.leave(name);
  }

  startTimer(): void {
    this.ageTimer.restart();
  }

  private refreshAges(): void {
    for (const c of this.comments) c.created_at_relative = String(this.time.timeago(c.created_at));
  }

  private goToNotifiedComment(): void {
    const wanted = this.param.comment_id;
    if (wanted === null || !this.comments.some((c) => sameId(c.id, wanted))) return;
    setTimeout(() => {
      const el = document.querySelector(`.post-comment[data-comment-id="${wanted}"]`) as HTMLElement | null;
      if (el && this.content) void this.content.scrollToPoint(0, el.offsetTop, 300);
    });
  }

  // ---- live changes ----

  onCommentEvent(event: ChannelEvent<CommentChannelData> | null | undefined): void {
    const comment = event?.data?.comment;
    // events of another post's screen (one opened above this one) are not ours
    if (!comment || !this.post?.id || !sameId(comment.post_id, this.post.id)) return;
    const result = mergeCommentEvent(this.comments, this.paginator, event, {
      location: this._shared.user?.current_location,
      distance: (a, b) => this.common.calculateDistance(a, b),
    });
    if (result === 'appended' && sameId(comment.user_id, this._shared.user?.id)) {
      this.cdr.detectChanges();
      setTimeout(() => void this.content?.scrollToBottom(300));
    }
  }

  onPostEvent(event: ChannelEvent<PostChannelData> | null | undefined): void {
    const post = event?.data?.post;
    if (!post || !this.post?.id || !sameId(post.id, this.post.id)) return;
    if (event.action === 'update') {
      this.post.points = post.points;
      this.post.comments_count = post.comments_count;
    } else if (event.action === 'delete') {
      this.closed = true;
      this.leaveChannel();
      // covered by another screen: it closes when shown again
      if (this.active) void this.goBack();
    }
  }

  // ---- the comment field ----

  initEditor(element: HTMLElement): void {
    this.editor = element;
  }

  onWritingComment(change: EditorChange): void {
    this.comment_text = change.text;
  }

  async sendComment(): Promise<void> {
    if (this.submitting || !this.post?.id) return;
    this.submitting = true;
    const type = this.comment_type;
    const text = this.comment_text;
    const request: NewComment = {
      comment: text,
      type,
      duration: type === 'audio' ? this.mic.seconds : 0,
      post_id: this.post.id,
    };
    const fileName = type === 'audio' ? (this.mic.fileName ?? null) : null;
    this.comment_text = '';
    this.comment_type = 'text';
    this.setEditorText('');
    try {
      if (type === 'audio') await this.session.written();
      await this._comment.create(request, [], fileName);
      this.submitting = false;
      if (type === 'audio') this.removeRecording();
    } catch (err) {
      console.warn('comment not sent', err);
      this.submitting = false;
      // nothing is lost: the text and the recording go back into the field
      if (this.comment_text === '') {
        this.comment_text = text;
        this.setEditorText(text);
      }
      if (type === 'audio' && this.recorded) this.comment_type = 'audio';
    }
  }

  private setEditorText(text: string): void {
    const el = this.editor;
    if (!el) return;
    el.textContent = text;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }

  initMic(): void {
    this.session.discard(false);
  }

  startRecording(): void {
    void this.session.start(() => Number(this.app_config?.comment_audio_duration) || 0, {
      reachedMax: () => this.doneRecord(),
    });
  }

  doneRecord(): void {
    if (!this.mic.selected) return;
    this.session.stop();
    this.mic.selected = false;
    this.comment_type = 'audio';
  }

  /** Drops the recording, running or attached, and removes its file from the device. */
  removeRecording(): void {
    this.session.discard(true);
    this.comment_type = 'text';
  }
}
