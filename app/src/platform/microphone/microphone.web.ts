/*
 * Records a clip with the browser's MediaRecorder, gathers its data in memory and writes one file
 * on stop. The microphone opens in the background and stop waits for that. Release drops the clip
 * instead; its flag also closes a microphone that opens too late and turns a later stop into a
 * no-op.
 */
import type { FilesPort } from '../files/files.port';
import type { MicrophonePort, RecordingHandle, RecordingStatus } from './microphone.port';

/** Container types in order of preference: mp4 where the browser records it, else webm, else ogg. */
export const RECORDING_TYPES = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'];

/** The first of the preferred types the browser's recorder offers; '' lets the browser choose. */
export function bestRecordingType(supported: (type: string) => boolean): string {
  // Where mp4 is not supported but webm with opus is, the result is 'audio/webm;codecs=opus'.
  return RECORDING_TYPES.find((t) => supported(t)) ?? '';
}

/** Records with the browser's MediaRecorder and keeps the clip in the data folder. */
export class WebMicrophone implements MicrophonePort {
  constructor(private readonly files: FilesPort) {}

  create(path: string): RecordingHandle {
    return new WebRecording(path, this.files);
  }
}

class WebRecording implements RecordingHandle {
  private readonly listeners: ((status: RecordingStatus) => void)[] = [];
  private recorder?: MediaRecorder;
  private stream?: MediaStream;
  private readonly chunks: Blob[] = [];
  private released = false;
  private opening?: Promise<void>;

  constructor(
    private readonly path: string,
    private readonly files: FilesPort,
  ) {}

  onStatus(listener: (status: RecordingStatus) => void): void {
    this.listeners.push(listener);
  }

  private report(status: RecordingStatus): void {
    for (const l of this.listeners) l(status);
  }

  start(): void {
    // The error is caught here so that `opening` never rejects: stop() can await it and simply
    // finds no recorder.
    this.opening = this.open().catch((err) => {
      // no microphone or no permission: nothing runs, the owner ends it by hand
      console.warn('recording not started', err);
    });
  }

  private async open(): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    // If release() came during the permission prompt, `stream` was still unset and it had no
    // tracks to end. They are ended here, or the microphone would stay on.
    if (this.released) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this.stream = stream;
    const type = bestRecordingType((t) => MediaRecorder.isTypeSupported(t));
    // An empty type must not be passed on as a choice; leaving out the options lets the browser
    // pick its default.
    const recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
    this.recorder = recorder;
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    recorder.onstart = () => this.report('running');
    recorder.start();
  }

  async stop(): Promise<void> {
    await this.opening;
    const recorder = this.recorder;
    if (!recorder || this.released) return;
    // A recorder that has already ended, for instance because its tracks did, fires no further
    // 'stop' event, and waiting for one would hang.
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        // The last data event comes before 'stop', so the chunks are complete once this resolves.
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.stop();
      });
    }
    this.stopTracks();
    this.report('stopped');
    // The codec part is cut off: 'audio/webm;codecs=opus' is stored as 'audio/webm'.
    const type = (recorder.mimeType || 'audio/webm').split(';')[0]!;
    await this.files.write(this.path, new Blob(this.chunks, { type }));
  }

  release(): void {
    this.released = true;
    const recorder = this.recorder;
    if (recorder && recorder.state !== 'inactive') {
      // Stopping would still deliver the recorded data, so the handler is removed first to let the
      // clip go.
      recorder.ondataavailable = null;
      recorder.stop();
    }
    this.stopTracks();
  }

  private stopTracks(): void {
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
  }
}
