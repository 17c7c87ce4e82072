import sharp from 'sharp';
import { ApiError } from '../errors.js';
import { texts } from '../texts/posts.js';

/** The long side of a stored picture and of its card preview, in pixels. */
export const PICTURE_MAX_SIDE = 1600;
export const PREVIEW_MAX_SIDE = 480;

/**
 * The most pixels an upload may declare. A few kilobytes can declare a gigapixel image whose
 * decoding would take gigabytes of memory; such files are refused from their header alone.
 */
export const MAX_INPUT_PIXELS = 40_000_000;

export interface Picture {
  /** The re-encoded picture: upright, at most PICTURE_MAX_SIDE, without any metadata. */
  picture: Buffer;
  preview: Buffer;
  ext: 'jpg';
}

// every decode is bounded by the same pixel limit; a truncated or corrupt file is an error, not a grey picture
const OPTIONS = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'truncated' as const, animated: false };

function encode(input: Buffer, side: number, quality: number): Promise<Buffer> {
  return (
    sharp(input, OPTIONS)
      // turned by its orientation tag, which is then dropped with every other metadata block
      .rotate()
      .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
      // transparent areas become white rather than black in JPEG
      .flatten({ background: '#ffffff' })
      .jpeg({ quality, mozjpeg: true })
      .toBuffer()
  );
}

/**
 * Decodes an uploaded picture and writes it anew, so nothing of the original file but its pixels is
 * kept: no EXIF (with its GPS position), XMP, IPTC or ICC block. Anything that does not decode, or
 * that declares more than MAX_INPUT_PIXELS, is refused.
 */
export async function processPicture(input: Buffer): Promise<Picture> {
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = await sharp(input, { ...OPTIONS, limitInputPixels: false }).metadata());
  } catch {
    throw new ApiError(415, 'invalid_media', texts.invalidPicture);
  }
  if (!width || !height) throw new ApiError(415, 'invalid_media', texts.invalidPicture);
  if (width * height > MAX_INPUT_PIXELS) throw new ApiError(413, 'image_too_large', texts.pictureTooLarge);
  try {
    const picture = await encode(input, PICTURE_MAX_SIDE, 82);
    const preview = await encode(picture, PREVIEW_MAX_SIDE, 70);
    return { picture, preview, ext: 'jpg' };
  } catch {
    throw new ApiError(415, 'invalid_media', texts.invalidPicture);
  }
}
