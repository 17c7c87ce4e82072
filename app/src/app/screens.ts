import type { Provider } from '@angular/core';
import { ChooseLangPage } from '../pages/choose-lang/choose-lang.page';
import { nextTask } from './next-task';
import {
  SCREEN_TABLE,
  type ScreenEntry,
  type ScreenTable,
  TABS_SEGMENT,
} from '../providers/navigation/screen-registry';

/**
 * The app's screens. Each is loaded on first use; the segment is its address ("/accept-terms"). A
 * screen pushed more than once gets a number after its segment ("/post/3"), so every push is a screen
 * of its own.
 *
 * Not here yet, because they do not exist yet: the other screens of the product as they are written.
 */
export const SCREENS: readonly ScreenEntry[] = [
  {
    segment: 'accept-terms',
    load: () => import('../pages/accept-terms/accept-terms.page').then((m) => m.AcceptTermsPage),
  },
  // The first screen of a first start comes with the app itself: fetched after the app's own scripts
  // it would cost a round trip more, and its Ionic components are the feed's too. Made in a task after
  // the navigation's own work, which on a slow phone is long enough by itself.
  { segment: 'choose-lang', load: () => nextTask().then(() => ChooseLangPage) },
  // one post with its live comments; also the target of shared-post links
  { segment: 'post', load: () => import('../pages/post/post.page').then((m) => m.PostPage) },
  {
    segment: 'my-comments',
    load: () => import('../pages/my-comments/my-comments.page').then((m) => m.MyCommentsPage),
  },
  // A modal of the acceptance and settings screens; routable like the others.
  { segment: 'terms', load: () => import('../pages/terms/terms.page').then((m) => m.TermsPage) },
  { segment: 'new-post', load: () => import('../pages/new-post/new-post.page').then((m) => m.NewPostPage) },
  {
    segment: 'new-post-settings',
    load: () =>
      import('../pages/new-post-settings/new-post-settings.page').then((m) => m.NewPostSettingsPage),
  },
  { segment: 'market', load: () => import('../pages/market/market.page').then((m) => m.MarketPage) },
  {
    segment: 'colors-market',
    load: () => import('../pages/colors-market/colors-market.page').then((m) => m.ColorsMarketPage),
  },
  {
    segment: 'others-market',
    load: () => import('../pages/others-market/others-market.page').then((m) => m.OthersMarketPage),
  },
  {
    segment: 'points-selections',
    load: () =>
      import('../pages/points-selections/points-selections.page').then((m) => m.PointsSelectionsPage),
  },
  {
    segment: 'points-gift',
    load: () => import('../pages/points-gift/points-gift.page').then((m) => m.PointsGiftPage),
  },
  {
    segment: 'send-points',
    load: () => import('../pages/send-points/send-points.page').then((m) => m.SendPointsPage),
  },
  {
    segment: 'promoted-video',
    load: () => import('../pages/promoted-video/promoted-video.page').then((m) => m.PromotedVideoPage),
  },
  {
    segment: 'hashtags-tasks',
    load: () => import('../pages/hashtags-tasks/hashtags-tasks.page').then((m) => m.HashtagsTasksPage),
  },
  // A modal of the promoted videos screen; routable like the others.
  {
    segment: 'video-preview',
    load: () => import('../pages/video-preview/video-preview.page').then((m) => m.VideoPreviewPage),
  },
  {
    segment: 'notifications',
    load: () => import('../pages/notifications/notifications.page').then((m) => m.NotificationsPage),
  },
  {
    segment: 'backup-and-restore',
    load: () =>
      import('../pages/backup-and-restore/backup-and-restore.page').then((m) => m.BackupAndRestorePage),
  },
  {
    segment: 'email-input',
    load: () => import('../pages/email-input/email-input.page').then((m) => m.EmailInputPage),
  },
  {
    segment: 'confirm-input',
    load: () => import('../pages/confirm-input/confirm-input.page').then((m) => m.ConfirmInputPage),
  },
  { segment: 'about', load: () => import('../pages/about/about.page').then((m) => m.AboutPage) },
  // the message to the support team; closes itself as a modal too, when one is made of it
  { segment: 'contact', load: () => import('../pages/contact/contact.page').then((m) => m.ContactPage) },
];

/** Shown over the screens, opened by the services by name. */
export const OVERLAYS: readonly ScreenEntry[] = [
  // the menu of a post, a popover over its card
  {
    segment: 'post-options',
    load: () => import('../pages/post-options/post-options.page').then((m) => m.PostOptionsPage),
  },
  // where a picture comes from, a popover over the new post screen
  {
    segment: 'image-select-type',
    load: () =>
      import('../pages/image-select-type/image-select-type.page').then((m) => m.ImageSelectTypePage),
  },
  // the owned colours and styles, modals over the post settings
  {
    segment: 'purchases-colors',
    load: () =>
      import('../pages/purchases-colors/purchases-colors.page').then((m) => m.PurchasesColorsModalPage),
  },
  {
    segment: 'purchases-styles',
    load: () =>
      import('../pages/purchases-styles/purchases-styles.page').then((m) => m.PurchasesStylesModalPage),
  },
  // the menu of a comment, a popover over its card
  {
    segment: 'comment-options',
    load: () => import('../pages/comment-options/comment-options.page').then((m) => m.CommentOptionsPage),
  },
];

export const TAB_SCREENS: readonly ScreenEntry[] = [
  { segment: 'posts', load: () => import('../pages/posts/posts.page').then((m) => m.PostsPage) },
  { segment: 'hashtags', load: () => import('../pages/hashtags/hashtags.page').then((m) => m.HashtagsPage) },
  { segment: 'settings', load: () => import('../pages/settings/settings.page').then((m) => m.SettingsPage) },
];

export const TABS_SCREEN: ScreenEntry = {
  segment: TABS_SEGMENT,
  load: () => import('./tabs/tabs.page').then((m) => m.TabsPage),
};

export const APP_SCREENS: ScreenTable = {
  shell: TABS_SCREEN,
  tabs: TAB_SCREENS,
  screens: SCREENS,
  overlays: OVERLAYS,
};

export function provideScreens(): Provider {
  return { provide: SCREEN_TABLE, useValue: APP_SCREENS };
}
