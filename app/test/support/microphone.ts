import type { FilesPort } from '../../src/platform/files/files.port';
import type { MicrophonePort, RecordingHandle, RecordingStatus } from '../../src/platform/microphone/microphone.port';

/** One recording of the fake microphone: the test says when the platform reports it running. */
export class FakeRecording implements RecordingHandle {
  readonly calls: string[] = [];
  private readonly listeners: ((s: RecordingStatus) => void)[] = [];

  constructor(
    readonly path: string,
    private readonly files: FilesPort,
    private readonly clip: Blob,
  ) {}

  onStatus(listener: (s: RecordingStatus) => void): void {
    this.listeners.push(listener);
  }

  report(status: RecordingStatus): void {
    for (const l of this.listeners) l(status);
  }

  start(): void {
    this.calls.push('start');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    await this.files.write(this.path, this.clip);
  }

  release(): void {
    this.calls.push('release');
  }
}

/**
 * A microphone that records a given clip (default: a few bytes), writing it into the files on stop.
 * Each recording asked for is kept in `recordings`.
 */
export class FakeMicrophone implements MicrophonePort {
  readonly recordings: FakeRecording[] = [];

  constructor(
    private readonly files: FilesPort,
    private readonly clip: Blob = new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/mp4' }),
  ) {}

  create(path: string): RecordingHandle {
    const r = new FakeRecording(path, this.files, this.clip);
    this.recordings.push(r);
    return r;
  }

  get last(): FakeRecording {
    const r = this.recordings.at(-1);
    if (!r) throw new Error('nothing was recorded');
    return r;
  }
}
