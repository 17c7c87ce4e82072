import { Injector, type Provider, inject } from '@angular/core';
import { GtagAnalytics } from './analytics/analytics.gtag';
import { ANALYTICS } from './analytics/analytics.port';
import { APP_SHELL, NativeAppShell, WebAppShell } from './app-shell/app-shell.port';
import { BANNER, NoBanner } from './banner/banner.port';
import { BROWSER, NativeBrowser, WebBrowser } from './browser/browser.port';
import { NativeCamera } from './camera/camera.native';
import { CAMERA } from './camera/camera.port';
import { WebCamera } from './camera/camera.web';
import { CLIPBOARD, NativeClipboard, WebClipboard } from './clipboard/clipboard.port';
import { IonicDialogs, appOverlayControllers } from './dialogs/dialogs.ionic';
import { DIALOGS } from './dialogs/dialogs.port';
import { NativeFiles } from './files/files.native';
import { FILES } from './files/files.port';
import { WebFiles } from './files/files.web';
import { KEYBOARD, NativeKeyboard, WebKeyboard } from './keyboard/keyboard.port';
import { MICROPHONE } from './microphone/microphone.port';
import { NativeMicrophone } from './microphone/microphone.native';
import { WebMicrophone } from './microphone/microphone.web';
import { NativeLocation } from './location/location.native';
import { LOCATION } from './location/location.port';
import { WebLocation } from './location/location.web';
import { NETWORK, NativeNetwork, WebNetwork } from './network/network.port';
import { NativePermissions, PERMISSIONS, WebPermissions } from './permissions/permissions.port';
import { PLATFORM_INFO } from './platform-info';
import { MissingNativePush } from './push/push.missing';
import { PUSH } from './push/push.port';
import { WebPush } from './push/push.web';
import { NativeShare, SHARE, WebShare } from './share/share.port';
import { NativeKeyValueStore } from './storage/storage.native';
import { KEY_VALUE_STORE } from './storage/storage.port';
import { InputVideoCapture } from './video-capture/video-capture.input';
import { VIDEO_CAPTURE } from './video-capture/video-capture.port';
import { NativeVideoPlayer, VIDEO_PLAYER, WebVideoPlayer } from './video-player/video-player.port';
import { WebKeyValueStore } from './storage/storage.web';

const native = () => inject(PLATFORM_INFO).isNative;

/**
 * The device facilities of this platform: each port gets its native adapter in the phone shells and
 * its web adapter in a browser. The ports only declare what they offer; the choice is made here, so
 * no port depends on its adapters.
 */
export function providePlatform(): Provider[] {
  return [
    // whether to report at all is the analytics service's choice (it knows the tracker id)
    { provide: ANALYTICS, useFactory: () => new GtagAnalytics() },
    { provide: APP_SHELL, useFactory: () => (native() ? new NativeAppShell() : new WebAppShell()) },
    // the phone shells carry no AdMob plugin yet: a shell with one provides its own adapter
    { provide: BANNER, useFactory: () => new NoBanner() },
    { provide: BROWSER, useFactory: () => (native() ? new NativeBrowser() : new WebBrowser()) },
    { provide: CAMERA, useFactory: () => (native() ? new NativeCamera() : new WebCamera()) },
    { provide: CLIPBOARD, useFactory: () => (native() ? new NativeClipboard() : new WebClipboard()) },
    {
      provide: DIALOGS,
      useFactory: () => new IonicDialogs(appOverlayControllers(inject(Injector)), native() ? 'native' : 'ionic'),
    },
    {
      provide: FILES,
      useFactory: () => {
        const platform = inject(PLATFORM_INFO);
        return platform.isNative ? new NativeFiles(platform.name) : new WebFiles();
      },
    },
    {
      provide: LOCATION,
      useFactory: () => {
        const platform = inject(PLATFORM_INFO);
        return platform.isNative ? new NativeLocation(platform.name) : new WebLocation();
      },
    },
    { provide: KEYBOARD, useFactory: () => (native() ? new NativeKeyboard() : new WebKeyboard()) },
    {
      provide: MICROPHONE,
      useFactory: () => (native() ? new NativeMicrophone(inject(FILES)) : new WebMicrophone(inject(FILES))),
    },
    { provide: NETWORK, useFactory: () => (native() ? new NativeNetwork() : new WebNetwork()) },
    { provide: PERMISSIONS, useFactory: () => (native() ? new NativePermissions() : new WebPermissions()) },
    { provide: PUSH, useFactory: () => (native() ? new MissingNativePush() : new WebPush()) },
    { provide: SHARE, useFactory: () => (native() ? new NativeShare() : new WebShare(inject(CLIPBOARD))) },
    { provide: VIDEO_PLAYER, useFactory: () => (native() ? new NativeVideoPlayer() : new WebVideoPlayer()) },
    {
      provide: KEY_VALUE_STORE,
      useFactory: () => (native() ? new NativeKeyValueStore() : new WebKeyValueStore()),
    },
    // phones film through the same input in their web view: no maintained capture plugin is needed
    { provide: VIDEO_CAPTURE, useFactory: () => new InputVideoCapture(inject(FILES)) },
  ];
}
