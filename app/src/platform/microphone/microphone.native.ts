/*
 * Records a clip with the phone's recorder plugin and writes it to the data folder on stop.
 * Starting runs in the background and leaves a promise that tells whether recording began.
 * Stopping and releasing both wait for that promise, so either may be called while the start is
 * still under way.
 */
import type { FilesPort } from '../files/files.port';
import type { MicrophonePort, RecordingHandle, RecordingStatus } from './microphone.port';

// the plugin is loaded on phones only: browsers never need its code
const plugin = () => import('capacitor-voice-recorder').then((m) => m.VoiceRecorder);

function blobOf(base64: string, type: string): Blob {
  // `atob` returns one character per byte, so the character codes are the bytes: "AQI=" gives 1,
  // 2.
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type });
}

/** The phones' recorder plugin; its clip is written into the data folder under the given name. */
export class NativeMicrophone implements MicrophonePort {
  constructor(private readonly files: FilesPort) {}

  create(path: string): RecordingHandle {
    return new NativeRecording(path, this.files);
  }
}

class NativeRecording implements RecordingHandle {
  private readonly listeners: ((status: RecordingStatus) => void)[] = [];
  private starting?: Promise<boolean>;
  private released = false;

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
    this.starting = (async () => {
      try {
        const VoiceRecorder = await plugin();
        const allowed = await VoiceRecorder.hasAudioRecordingPermission();
        if (!allowed.value) await VoiceRecorder.requestAudioRecordingPermission();
        await VoiceRecorder.startRecording();
        // A release may arrive while the permission prompt is open. Its own cleanup gives up when
        // this promise yields false, so the recorder has to be stopped here.
        if (this.released) {
          await VoiceRecorder.stopRecording().catch(() => undefined);
          return false;
        }
        this.report('running');
        return true;
      } catch (err) {
        console.warn('recording not started', err);
        return false;
      }
    })();
  }

  async stop(): Promise<void> {
    // Without a call to start(), `starting` is undefined and nothing is written.
    if (!(await this.starting) || this.released) return;
    const VoiceRecorder = await plugin();
    const { value } = await VoiceRecorder.stopRecording();
    // Listeners hear 'stopped' before the file exists; code that needs the file must await stop().
    this.report('stopped');
    if (value.recordDataBase64) {
      await this.files.write(this.path, blobOf(value.recordDataBase64, value.mimeType || 'audio/mp4'));
    }
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    void (async () => {
      if (!(await this.starting)) return;
      const VoiceRecorder = await plugin();
      // After a completed stop() the recorder is idle and must not be stopped again, so its status
      // is asked first. A failed query counts as idle.
      const status = await VoiceRecorder.getCurrentStatus().catch(() => ({ status: 'NONE' }));
      if (status.status !== 'NONE') await VoiceRecorder.stopRecording().catch(() => undefined);
    })();
  }
}
