import type { MicrophonePort, RecordingHandle } from '../../platform/microphone/microphone.port';

/** The recording state shown by the recorder and the comment field. */
export interface MicState {
  /** a recording runs */
  selected: boolean;
  /** whole seconds recorded */
  seconds: number;
  /** the one-second ticker, while it runs */
  timer?: ReturnType<typeof setInterval>;
  /** local path of the recorded file */
  fileName?: string;
}

export function idleMic(): MicState {
  return { selected: false, seconds: 0 };
}

/** The file facilities of the common service that a recording needs. */
export interface RecordingFiles {
  createFileName(prefix: string, extension?: string): Promise<string>;
  deleteRecFile(name: string): Promise<void>;
}

export interface RecordingCallbacks {
  /** the platform reported the recording running (once per recording) */
  started?: () => void;
  /** the seconds reached the maximum */
  reachedMax: () => void;
  /** after each tick, for a redraw */
  tick?: () => void;
}

/**
 * One recording at a time into a new "rec" file: the ticker starts when the platform reports the
 * recording running, counts whole seconds and calls back at the maximum. Used by the recorder and by
 * the comment field of the post screen.
 */
export class MicSession {
  mic: MicState = idleMic();
  private handle?: RecordingHandle;
  private stopping: Promise<void> = Promise.resolve();

  /**
   * `inside` runs the platform's status reports in the app's zone, so the ticker started from one
   * repaints the screen (a recorder's callbacks may come from outside it).
   */
  constructor(
    private readonly microphone: MicrophonePort,
    private readonly files: RecordingFiles,
    private readonly inside: (fn: () => void) => void = (fn) => fn(),
  ) {}

  get hasHandle(): boolean {
    return !!this.handle;
  }

  async start(maxSeconds: () => number, callbacks: RecordingCallbacks): Promise<void> {
    this.releaseHandle();
    this.stopTicker();
    const mic: MicState = { selected: true, seconds: 0 };
    this.mic = mic;
    const fileName = await this.files.createFileName('rec');
    // cancelled while the name was being made
    if (this.mic !== mic || !mic.selected) return;
    mic.fileName = fileName;
    const handle = this.microphone.create(fileName);
    this.handle = handle;
    handle.onStatus((status) =>
      this.inside(() => {
        if (status !== 'running' || this.handle !== handle || mic.timer || !mic.selected) return;
        mic.timer = setInterval(() => {
          mic.seconds += 1;
          callbacks.tick?.();
          if (mic.seconds >= maxSeconds()) callbacks.reachedMax();
        }, 1000);
        callbacks.started?.();
      }),
    );
    handle.start();
  }

  /** Ends the recording and keeps the file; `written` finishes once it is on the device. */
  stop(): void {
    this.stopTicker();
    const handle = this.handle;
    this.stopping = handle
      ? handle.stop().catch((err) => console.warn('recording not stopped', err))
      : Promise.resolve();
  }

  /** Finishes once the last stopped recording's file has been written. */
  written(): Promise<void> {
    return this.stopping;
  }

  /**
   * Lets go of the recording: handle released, ticker stopped, state back to idle. With `deleteFile`
   * the recorded file is removed from the device (after its writing has finished).
   */
  discard(deleteFile: boolean): void {
    this.releaseHandle();
    this.stopTicker();
    const fileName = this.mic.fileName;
    this.mic.selected = false;
    this.mic.seconds = 0;
    this.mic.fileName = undefined;
    if (deleteFile && fileName) {
      const pending = this.stopping;
      void pending.then(() => this.files.deleteRecFile(fileName));
    }
  }

  private releaseHandle(): void {
    const handle = this.handle;
    this.handle = undefined;
    try {
      handle?.release();
    } catch (err) {
      console.warn('recorder not released', err);
    }
  }

  private stopTicker(): void {
    if (this.mic.timer) clearInterval(this.mic.timer);
    this.mic.timer = undefined;
  }
}
