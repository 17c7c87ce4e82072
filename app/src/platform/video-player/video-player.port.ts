import { InjectionToken } from '@angular/core';

/** One source of a video: its address and the media type it is offered as. */
export interface VideoSource {
  src: string;
  type: string;
}

/** What the player reports while it plays. */
export interface VideoPlayerEvents {
  /** the player can be controlled */
  ready(): void;
  /** the video's data has loaded; its length in seconds */
  loaded(duration: number): void;
  /** the playback position in seconds */
  time(current: number): void;
  ended(): void;
  /** the video cannot be played */
  failed(error: unknown): void;
}

/** The control of one attached player. */
export interface VideoPlayback {
  play(): Promise<void>;
  /** stops playback and lets go of the element and its listeners */
  destroy(): void;
}

/** Plays a video inline in a page's video element, without the user's controls. */
export interface VideoPlayerPort {
  attach(element: HTMLVideoElement, sources: readonly VideoSource[], events: VideoPlayerEvents): VideoPlayback;
}

/** The browser's video element: inline, preloaded, no controls; sound first, muted if the browser refuses it. */
export class WebVideoPlayer implements VideoPlayerPort {
  attach(element: HTMLVideoElement, sources: readonly VideoSource[], events: VideoPlayerEvents): VideoPlayback {
    this.prepare(element);
    element.replaceChildren(
      ...sources.map((s) => {
        const source = element.ownerDocument.createElement('source');
        source.src = s.src;
        source.type = s.type;
        return source;
      }),
    );
    const listeners: [string, () => void][] = [
      ['loadeddata', () => events.loaded(element.duration)],
      ['timeupdate', () => events.time(element.currentTime)],
      ['ended', () => events.ended()],
      ['error', () => events.failed(element.error)],
    ];
    // an error of the last source is the element's: no source could be played
    const lastSource = element.lastElementChild;
    const sourceFailed = (): void => events.failed(new Error('no playable source'));
    lastSource?.addEventListener('error', sourceFailed);
    for (const [name, handler] of listeners) element.addEventListener(name, handler);
    element.load();
    queueMicrotask(() => events.ready());
    return {
      play: async () => {
        try {
          await element.play();
        } catch (err) {
          if ((err as DOMException)?.name !== 'NotAllowedError') throw err;
          // no sound without a tap first in some browsers: play muted rather than not at all
          element.muted = true;
          await element.play();
        }
      },
      destroy: () => {
        for (const [name, handler] of listeners) element.removeEventListener(name, handler);
        lastSource?.removeEventListener('error', sourceFailed);
        element.pause();
        element.replaceChildren();
        element.removeAttribute('src');
        element.load();
      },
    };
  }

  protected prepare(element: HTMLVideoElement): void {
    element.controls = false;
    element.autoplay = true;
    element.preload = 'auto';
    element.playsInline = true;
    element.setAttribute('playsinline', '');
  }
}

/** Phones: the same element in the web view, which also needs the older inline attribute of iOS. */
export class NativeVideoPlayer extends WebVideoPlayer {
  protected override prepare(element: HTMLVideoElement): void {
    super.prepare(element);
    element.setAttribute('webkit-playsinline', '');
  }
}

/** Provided by providePlatform, which picks the adapter of the platform. */
export const VIDEO_PLAYER = new InjectionToken<VideoPlayerPort>('VIDEO_PLAYER');
