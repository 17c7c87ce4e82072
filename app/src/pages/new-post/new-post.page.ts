/*
 * Composes a post and hands it to the drafts provider for sending. Text arrives from the editor,
 * and a picture, voice clip or video each overwrite the single media slot together with the post
 * type, so a post carries one attachment at most. Changes to text or media end in
 * refreshButtonStatus, which decides whether sending is allowed. Settings come back from a modal
 * and determine the editor's look. An opened draft fills the same fields in the constructor, and
 * submitPost packs them into a draft again.
 */
import { NgStyle } from '@angular/common';
import { Component, Injector, inject } from '@angular/core';
import { IonButton } from '@ionic-split/IonButton';
import { IonButtons } from '@ionic-split/IonButtons';
import { IonContent } from '@ionic-split/IonContent';
import { IonFooter } from '@ionic-split/IonFooter';
import { IonHeader } from '@ionic-split/IonHeader';
import { IonIcon } from '@ionic-split/IonIcon';
import { IonToolbar } from '@ionic-split/IonToolbar';
import { ModalController } from '@ionic-split/ModalController';
import { PopoverController } from '@ionic-split/PopoverController';
import { addIcons } from 'ionicons';
import { closeCircle, micOutline, cameraOutline, videocamOutline, settingsOutline, musicalNotes, videocam } from 'ionicons/icons';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import { CustomEditorComponent, type EditorChange } from '../../components/custom-editor/custom-editor.component';
import { RecorderComponent, type RecordedClip } from '../../components/recorder/recorder.component';
import type { NewPost, NewPostSettings } from '../../models';
import { CAMERA } from '../../platform/camera/camera.port';
import { VIDEO_CAPTURE } from '../../platform/video-capture/video-capture.port';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { CommonProvider } from '../../providers/common/common.provider';
import { lookOf } from '../../providers/market/look';
import { RootNavigator } from '../../providers/navigation/root-navigator';
import { SCREEN_TABLE, loadOverlay } from '../../providers/navigation/screen-registry';
import { screenParams } from '../../providers/navigation/screen-params';
import { compactLines, PostDrafts, type PostDraft } from '../../providers/posts/drafts';
import { BasePage } from '../../providers/trans/base-page';
import { ClockTimePipe } from '../../transforms/clock-time.pipe';
import { NewPostSettingsPage } from '../new-post-settings/new-post-settings.page';

addIcons({
  'close-circle': closeCircle,
  'mic-outline': micOutline,
  'camera-outline': cameraOutline,
  'videocam-outline': videocamOutline,
  'settings-outline': settingsOutline,
  'musical-notes': musicalNotes,
  videocam,
});

/** Can the post be sent: with an attachment always; without one, a text within the length. */
export function canSend(post: Pick<NewPost, 'media'>, length: number, maxLength: number): boolean {
  // A non-empty media name is enough, even with no text at all.
  if (post.media?.name) return true;
  // Both comparisons are strict: with a limit of 200, a length of 199 passes while 0 and 200
  // don't.
  return length > 0 && maxLength - length > 0;
}

/** Writing a post: text in the chosen look, and a picture, a voice clip or a video. */
@Component({
  selector: 'page-new-post',
  imports: [
    IonHeader,
    IonContent,
    IonFooter,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    NgStyle,
    CommonNavbarComponent,
    CustomEditorComponent,
    RecorderComponent,
    ClockTimePipe,
  ],
  templateUrl: './new-post.page.html',
  styleUrl: './new-post.page.scss',
})
export class NewPostPage extends BasePage {
  private readonly common = inject(CommonProvider);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly modals = inject(ModalController);
  private readonly popovers = inject(PopoverController);
  private readonly injector = inject(Injector);
  private readonly camera = inject(CAMERA);
  private readonly videoCapture = inject(VIDEO_CAPTURE);
  private readonly drafts = inject(PostDrafts);
  private readonly navigator = inject(RootNavigator);
  private readonly params = screenParams<{ draft: PostDraft }>();

  /**
   * An empty media object means no attachment; canSend looks for its name.
   */
  post: NewPost = { type: 'text', settings: null, media: {} };
  post_length = 0;
  btn_disable = true;
  recording = false;
  video_fileName = '';
  mimeType: string | null = null;
  full_style: Record<string, string> = {};
  /** the text the editor starts from (an opened draft's) */
  initialText = '';

  /**
   * Restores a draft passed as a screen parameter. The post and its media are copied, so edits
   * here don't reach the draft object. The settings object stays shared, but goSettings replaces
   * it whole. The length has to be set before the button status, which depends on it; line breaks
   * don't count, so two lines of 3 letters give 6.
   */
  constructor() {
    super();
    const draft = this.params.draft;
    if (draft) {
      this.post = { ...draft.post, media: { ...draft.post.media } };
      this.video_fileName = draft.fileName ?? '';
      this.mimeType = draft.mimeType;
      this.full_style = lookOf(this.post.settings ?? null);
      this.initialText = this.post.text ?? '';
      this.post_length = this.initialText.replace(/\n/g, '').length;
      this.refreshButtonStatus();
    }
  }

  ionViewWillEnter(): void {
    this.app_config = this._shared.app_config;
    void this.analytics.trackView('منشور جديد');
  }

  /**
   * Falls back to 200 while no configured length is available.
   */
  get maxLength(): number {
    return this.app_config?.post_text_length ?? 200;
  }

  /**
   * Supplies white when the chosen look has no background colour. The spread makes a copy, so
   * full_style itself doesn't gain the white and still shows what was chosen.
   */
  get editorStyle(): Record<string, string> {
    return this.full_style['background-color'] ? this.full_style : { ...this.full_style, 'background-color': '#ffffff' };
  }

  /** An opened draft's text goes into the editor once it exists. */
  prepareEditor(element: HTMLElement): void {
    // Written as innerText, so characters such as < in a draft appear as typed and aren't parsed
    // as markup.
    if (this.initialText) element.innerText = this.initialText;
  }

  postWriting(change: EditorChange): void {
    this.post.text = change.text;
    this.post_length = change.length;
    this.refreshButtonStatus();
  }

  /**
   * Has to run after a change to the media or the length, since btn_disable is a stored value and
   * not computed on reading.
   */
  refreshButtonStatus(): void {
    this.btn_disable = !canSend(this.post, this.post_length, this.maxLength);
  }

  async chooseImage(event?: Event): Promise<void> {
    const component = await loadOverlay(this.injector.get(SCREEN_TABLE), 'image-select-type');
    const popover = await this.popovers.create({ component, event });
    await popover.present();
    const { data } = await popover.onDidDismiss<'c' | 'a'>();
    // A popover closed without a choice yields no code, and the post stays as it was.
    if (data !== 'c' && data !== 'a') return;
    const base64 = await this.camera.getPicture(data === 'c' ? 'camera' : 'gallery', { quality: 50 });
    if (!base64) return;
    // Only the last segment of the generated name is kept: 'a/b.jpeg' would give 'b.jpeg'.
    const name = (await this.common.createFileName('img', 'jpeg')).split('/').pop()!;
    this.post.type = 'image';
    // The whole media object is replaced, so no field of an earlier clip or video survives beside
    // the picture.
    this.post.media = { from_camera: data === 'c' ? 1 : 0, base64, name };
    this.refreshButtonStatus();
  }

  startRecording(): void {
    this.recording = true;
  }

  /**
   * The clip takes the media slot only on completion; until then, and after cancelRecording, an
   * earlier attachment remains.
   */
  completeRecording(clip: RecordedClip): void {
    this.post.type = 'audio';
    this.post.media = { name: clip.fileName, duration: clip.duration };
    this.recording = false;
    this.refreshButtonStatus();
  }

  cancelRecording(): void {
    this.recording = false;
  }

  async goVideo(): Promise<void> {
    let clip;
    try {
      // The limit passed is the configured duration, or 30 without one. A rejected capture is
      // logged and, like an empty result, leaves the post unchanged.
      clip = await this.videoCapture.captureVideo(this.app_config?.post_video_duration ?? 30);
    } catch (err) {
      console.warn('no video', err);
      return;
    }
    if (!clip) return;
    // Takes what follows the last dot, so a path ending in clip.mp4 gives mp4, which is then put
    // behind the generated name.
    const ext = clip.fullPath.slice(clip.fullPath.lastIndexOf('.') + 1);
    const alias = this.common.createNameTimestamp('vid') + '.' + ext;
    this.post.type = 'video';
    // name holds the full path of the recorded file, while alias_name holds the generated name
    // that is also kept for display.
    this.post.media = { name: clip.fullPath, alias_name: alias };
    this.video_fileName = alias;
    this.mimeType = clip.type;
    this.refreshButtonStatus();
  }

  removeMedia(): void {
    this.post.media = {};
    this.post.type = 'text';
    this.refreshButtonStatus();
  }

  async goSettings(): Promise<void> {
    const modal = await this.modals.create({ component: NewPostSettingsPage, componentProps: { config: this.post.settings } });
    await modal.present();
    const { data } = await modal.onDidDismiss<NewPostSettings>();
    // Closing the modal without Done returns no data, so both the settings and the look stay as
    // they were.
    if (!data) return;
    this.post.settings = data;
    this.full_style = lookOf(data);
  }

  /** Closes the screen, then sends; the post is kept as a draft until the server has it. */
  async submitPost(): Promise<void> {
    if (this.btn_disable) return;
    // The post is copied before the screen closes, so compacting the text changes the copy and
    // leaves the page's own post alone.
    const post: NewPost = { ...this.post, media: { ...this.post.media } };
    if (post.text) post.text = compactLines(post.text);
    const draft: PostDraft = { post, fileName: this.video_fileName || null, mimeType: this.mimeType };
    await this.navigator.goBack();
    // Not awaited: submitPost finishes once navigation is done, and the drafts provider carries on
    // with the sending.
    void this.drafts.send(draft);
  }
}
