import { InjectionToken } from '@angular/core';

export type RecordingStatus = 'running' | 'stopped';

/** One recording into one file of the data folder. */
export interface RecordingHandle {
  /** Starts recording; `running` is reported once sound is being captured (never, without a microphone). */
  start(): void;
  /** Ends the recording and finishes once the file is written. */
  stop(): Promise<void>;
  /** Lets go of the microphone; a recording still running is dropped without writing its file. */
  release(): void;
  /** Status reports, in the order they happen. */
  onStatus(listener: (status: RecordingStatus) => void): void;
}

/** The device's sound recorder. */
export interface MicrophonePort {
  /** A handle recording into `path` (a name from `createFileName`). */
  create(path: string): RecordingHandle;
}

/** Provided by providePlatform, which picks the adapter of the platform. */
export const MICROPHONE = new InjectionToken<MicrophonePort>('MICROPHONE');
