import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The platform signals the root of the app uses: splash, status bar, resume, incoming links, exit. */
export interface AppShellPort {
  hideSplash(): Promise<void>;
  /** Background colour with light content. */
  styleStatusBar(color: string): Promise<void>;
  /** Calls the listener whenever the app comes back to the foreground; returns the function that stops it. */
  onResume(listener: () => void): () => void;
  /** Calls the listener with the path of every address the system opens the app with. */
  onLinkOpen(listener: (path: string) => void): () => void;
  exitApp(): Promise<void>;
}

/**
 * A browser tab never leaves and re-enters the app the way a phone app does, and a permission prompt
 * does not pause it. Becoming visible again, and the location permission turning "granted" (the
 * answer to the prompt), are what a return to the foreground means here.
 */
export class WebAppShell implements AppShellPort {
  async hideSplash(): Promise<void> {}

  async styleStatusBar(): Promise<void> {}

  onResume(listener: () => void): () => void {
    let stopped = false;
    const visible = () => {
      if (!stopped && document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', visible);

    let status: PermissionStatus | undefined;
    const changed = () => {
      if (!stopped && status?.state === 'granted') listener();
    };
    navigator.permissions
      ?.query({ name: 'geolocation' })
      .then((s) => {
        if (stopped) return;
        status = s;
        s.addEventListener('change', changed);
      })
      .catch((err) => console.warn('location permission changes not watched', err));

    return () => {
      stopped = true;
      document.removeEventListener('visibilitychange', visible);
      status?.removeEventListener('change', changed);
    };
  }

  // In a browser a link is the address the page was loaded at, which the router reads itself.
  onLinkOpen(): () => void {
    return () => {};
  }

  // A web page cannot close its tab.
  async exitApp(): Promise<void> {}
}

function removeListener(handle: Promise<{ remove(): Promise<void> }>): () => void {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    void handle.then((h) => h.remove());
  };
}

export class NativeAppShell implements AppShellPort {
  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }

  async styleStatusBar(color: string): Promise<void> {
    // Style.Dark is the light text meant for dark backgrounds.
    await StatusBar.setStyle({ style: Style.Dark });
    await StatusBar.setBackgroundColor({ color });
  }

  onResume(listener: () => void): () => void {
    return removeListener(App.addListener('resume', listener));
  }

  onLinkOpen(listener: (path: string) => void): () => void {
    return removeListener(
      App.addListener('appUrlOpen', ({ url }) => {
        try {
          listener(new URL(url).pathname);
        } catch (err) {
          console.warn('unreadable link', url, err);
        }
      }),
    );
  }

  async exitApp(): Promise<void> {
    await App.exitApp();
  }
}

/** Provided by providePlatform, which picks the adapter of the platform. */
export const APP_SHELL = new InjectionToken<AppShellPort>('APP_SHELL');
