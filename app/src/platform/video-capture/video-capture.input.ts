import { pickFile } from '../camera/pick-file';
import type { FilesPort } from '../files/files.port';
import type { CapturedVideo, VideoCapturePort } from './video-capture.port';

const EXTENSIONS: Record<string, string> = { 'video/mp4': 'mp4', 'video/webm': 'webm', 'video/quicktime': 'mov', 'video/3gpp': '3gp' };

/**
 * A file input asking for the camera (`accept="video/*" capture`), in a browser and in the phones'
 * web view alike; the clip is kept through the files port, where uploads read it. The length is
 * checked by the server, which reads it from the container.
 */
export class InputVideoCapture implements VideoCapturePort {
  constructor(private readonly files: FilesPort) {}

  async captureVideo(): Promise<CapturedVideo | null> {
    const file = await pickFile('video/*', true);
    if (!file) return null;
    const fromName = /\.([a-z0-9]{1,5})$/i.exec(file.name)?.[1]?.toLowerCase();
    const ext = fromName ?? EXTENSIONS[file.type] ?? 'mp4';
    const dir = (await this.files.dataDirectory()) ?? '';
    const fullPath = `${dir}vid_${Date.now()}.${ext}`;
    await this.files.write(fullPath, file);
    return { fullPath, type: file.type || null };
  }
}
