import type { CameraPort, PictureOptions, PictureSource } from './camera.port';
import { pickFile } from './pick-file';

/** The picture drawn on a canvas at most `maxSide` on its long side, as JPEG base64 of that quality. */
export async function encodeJpeg(file: Blob, options: PictureOptions): Promise<string> {
  // the browser applies the EXIF orientation when it decodes
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const maxSide = options.maxSide ?? 1600;
  const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  // JPEG has no transparency: what was transparent becomes white
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const url = canvas.toDataURL('image/jpeg', Math.max(0, Math.min(100, options.quality)) / 100);
  return url.slice(url.indexOf(',') + 1);
}

/** A browser's camera or files, through a file input; the picture is re-drawn as a JPEG. */
export class WebCamera implements CameraPort {
  async getPicture(source: PictureSource, options: PictureOptions): Promise<string | null> {
    const file = await pickFile('image/*', source === 'camera');
    if (!file) return null;
    return encodeJpeg(file, options);
  }
}
