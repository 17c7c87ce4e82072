import { describe, expect, it } from 'vitest';
import { APP_SCREENS } from './screens';

// The registry itself: every entry loads a screen, no segment twice, and every screen of the app is in
// it (a screen left out is unreachable by name: its publishers' "navigate" finds nothing).

const ALL = [APP_SCREENS.shell, ...APP_SCREENS.tabs, ...APP_SCREENS.screens, ...APP_SCREENS.overlays];

const EXPECTED_CLASSES = [
  'TabsPage',
  'PostsPage',
  'HashtagsPage',
  'SettingsPage',
  'AcceptTermsPage',
  'ChooseLangPage',
  'TermsPage',
  'PostOptionsPage',
  'PostPage',
  'CommentOptionsPage',
  'MyCommentsPage',
  'NewPostPage',
  'NewPostSettingsPage',
  'ImageSelectTypePage',
  'MarketPage',
  'ColorsMarketPage',
  'OthersMarketPage',
  'PurchasesColorsModalPage',
  'PurchasesStylesModalPage',
  'PointsSelectionsPage',
  'PointsGiftPage',
  'SendPointsPage',
  'VideoPreviewPage',
  'PromotedVideoPage',
  'HashtagsTasksPage',
  'NotificationsPage',
  'BackupAndRestorePage',
  'EmailInputPage',
  'ConfirmInputPage',
  'ContactPage',
  'AboutPage',
];

describe('the screen registry', () => {
  it('loads a distinct component for every entry, under a segment of its own', async () => {
    const loaded = await Promise.all(ALL.map((e) => e.load()));
    expect(new Set(ALL.map((e) => e.segment)).size).toBe(ALL.length);
    expect(new Set(loaded).size).toBe(ALL.length);
  });

  it('holds every screen class of the app', async () => {
    const names = await Promise.all(ALL.map(async (e) => (await e.load()).name));
    expect([...names].sort()).toEqual([...EXPECTED_CLASSES].sort());
  });
});
