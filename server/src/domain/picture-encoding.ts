import type { Duplex } from 'node:stream';
import sharp from 'sharp';

/** The picture types an upload may be, by the extension its stored name takes. */
export type UploadExtension = 'jpg' | 'png' | 'webp';

/** Pictures larger than this many pixels are not decoded at all. */
const MAX_INPUT_PIXELS = 50_000_000;
/** The longer side of a stored picture: a contract page stays legible, a photo stays small. */
export const MAX_PICTURE_SIDE = 2560;

/**
 * Decodes an uploaded picture and writes it anew in its own format: only the pixels go on, turned
 * upright, at most MAX_PICTURE_SIDE on the longer side. Its metadata (camera, place, time), and
 * whatever else the file carried, stays behind: sharp writes none unless told to. A file it cannot
 * decode fails the stream with a PictureDecodeError.
 */
export function pictureEncoder(ext: UploadExtension): Duplex {
  const image = sharp({ limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated: false })
    .rotate()
    .resize(MAX_PICTURE_SIDE, MAX_PICTURE_SIDE, { fit: 'inside', withoutEnlargement: true });
  if (ext === 'png') image.png({ compressionLevel: 8 });
  else if (ext === 'webp') image.webp({ quality: 85 });
  else image.jpeg({ quality: 85, mozjpeg: true });
  return image;
}
