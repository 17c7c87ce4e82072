/**
 * Wraps an audio element behind a small interface, so a player can drive it without touching the
 * DOM. Commands go straight to the element, while its events come back to the listeners as one of
 * two states: 'running' when sound starts, 'stopped' when it ends or fails. A plain pause() is not
 * reported, so the caller must track that itself.
 */
export type MediaStatus = 'running' | 'stopped';

/** The platform media object the audio player drives. */
export interface MediaObject {
  play(): void;
  pause(): void;
  stop(): void;
  /** position in milliseconds */
  seekTo(ms: number): void;
  onStatus(listener: (status: MediaStatus) => void): void;
  release(): void;
}

/** An HTML audio element, which both the browsers and the phone shells' WebViews play. */
export class HtmlMediaObject implements MediaObject {
  readonly element: HTMLAudioElement;
  private readonly listeners: ((status: MediaStatus) => void)[] = [];

  constructor(src: string, doc: Document = document) {
    this.element = doc.createElement('audio');
    this.element.preload = 'metadata';
    this.element.src = src;
    this.element.addEventListener('playing', () => this.report('running'));
    this.element.addEventListener('ended', () => this.report('stopped'));
    this.element.addEventListener('error', () => this.report('stopped'));
  }

  private report(status: MediaStatus): void {
    for (const l of this.listeners) l(status);
  }

  onStatus(listener: (status: MediaStatus) => void): void {
    this.listeners.push(listener);
  }

  play(): void {
    const started = this.element.play?.();
    // play() may return no promise at all; when it does and the promise is rejected, listeners
    // hear 'stopped' and do not wait for a start that will not come.
    if (started && typeof started.catch === 'function') {
      started.catch((err: unknown) => {
        console.warn('audio not played', err);
        this.report('stopped');
      });
    }
  }

  pause(): void {
    this.element.pause?.();
  }

  stop(): void {
    this.element.pause?.();
    try {
      this.element.currentTime = 0;
    } catch {
      // not loaded yet: nothing to rewind
    }
  }

  seekTo(ms: number): void {
    try {
      this.element.currentTime = ms / 1000;
    } catch (err) {
      console.warn('audio not moved', err);
    }
  }

  release(): void {
    this.stop();
    // Emptied so that a later event or a rejected play() no longer reaches the former owner.
    this.listeners.length = 0;
    this.element.removeAttribute('src');
  }
}
