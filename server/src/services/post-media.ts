import { fileTypeFromBuffer } from 'file-type';
import { ApiError } from '../errors.js';
import { MAX_IMAGE_BYTES } from '../schemas/posts.js';
import { texts } from '../texts/posts.js';

/** Upload limits by kind; the multipart parser stops at the largest. */
export const MAX_AUDIO_BYTES = 10 * 1024 * 1024;
export const MAX_VIDEO_BYTES = 40 * 1024 * 1024;
export const MAX_UPLOAD_BYTES = MAX_VIDEO_BYTES;

export type MediaKind = 'image' | 'audio' | 'video';

/**
 * What the bytes really are (never the name or the declared type) mapped to the extension the
 * file is stored under; anything else is refused. ISO media files name their brand: an audio
 * post in an MP4 container is kept as .m4a, a video post with the M4A brand has no picture.
 */
const ACCEPTED: Record<MediaKind, Record<string, string>> = {
  image: { jpg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' },
  audio: { m4a: 'm4a', mp4: 'm4a', '3gp': '3gp', aac: 'aac', mp3: 'mp3', ogg: 'ogg', oga: 'ogg', opus: 'opus', wav: 'wav', webm: 'weba' },
  video: { mp4: 'mp4', m4v: 'mp4', mov: 'mov', '3gp': '3gp', webm: 'webm' },
};

const LIMITS: Record<MediaKind, number> = { image: MAX_IMAGE_BYTES, audio: MAX_AUDIO_BYTES, video: MAX_VIDEO_BYTES };

export interface CheckedMedia {
  buffer: Buffer;
  /** Extension to store under, one of the media storage's types. */
  ext: string;
}

/** Refuses a file whose bytes are not of the post's kind, or that is larger than the kind allows. */
export async function checkMedia(kind: MediaKind, buffer: Buffer): Promise<CheckedMedia> {
  if (buffer.length === 0) throw new ApiError(400, 'media_required', texts.mediaRequired);
  if (buffer.length > LIMITS[kind]) throw new ApiError(413, 'payload_too_large', texts.mediaTooLarge);
  const found = await fileTypeFromBuffer(buffer);
  const ext = found ? ACCEPTED[kind][found.ext] : undefined;
  if (!ext) throw new ApiError(415, 'invalid_media', texts.invalidMedia);
  return { buffer, ext };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a base64 picture (with or without a "data:...;base64," prefix), strictly decoded. */
export function decodeBase64(text: string): Buffer {
  const body = text.replace(/^data:[a-z0-9.+/-]*;base64,/i, '').replace(/\s+/g, '');
  if (body.length === 0) throw new ApiError(400, 'media_required', texts.mediaRequired);
  if (!BASE64.test(body) || body.length % 4 === 1) throw new ApiError(400, 'invalid_media', texts.invalidBase64);
  return Buffer.from(body, 'base64');
}
