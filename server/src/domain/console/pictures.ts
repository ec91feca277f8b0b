import sharp from 'sharp';
import type { PictureKind } from '@qvl/protocol';
import { PICTURE_SIZES, type PictureSize } from '../../db/seed/pictures';

/** Each kind at the size the demo pictures use: twice what the app's screens show. */
export const KIND_SIZES: Record<PictureKind, PictureSize> = {
  thumb: PICTURE_SIZES.thumb,
  banner: PICTURE_SIZES.banner,
  slide: PICTURE_SIZES.main,
  layout: PICTURE_SIZES.pair,
  room: PICTURE_SIZES.pair,
};

/** The `picType` of the pictures stored as rows. */
export const KIND_PIC_TYPES = { slide: 1, layout: 2, room: 3 } as const;
export type ListKind = keyof typeof KIND_PIC_TYPES;

export function isListKind(kind: PictureKind): kind is ListKind {
  return kind in KIND_PIC_TYPES;
}

export function kindOfPicType(picType: number): ListKind | undefined {
  return (Object.keys(KIND_PIC_TYPES) as ListKind[]).find((k) => KIND_PIC_TYPES[k] === picType);
}

export const MSG_NOT_A_PICTURE = '文件不是图片，请上传JPEG、PNG、WebP、GIF或AVIF图片';
export const MSG_PICTURE_TOO_LARGE_PIXELS = '图片尺寸过大，请上传小于8000万像素的图片';

export class PictureError extends Error {}

/** Largest picture decoded, in pixels: a small file may describe a huge one. */
const MAX_INPUT_PIXELS = 80_000_000;
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);

/**
 * The picture turned upright, cut to the kind's box and written as WebP. Nothing of the original
 * file's metadata (camera, place, time) is kept: sharp writes none unless told to.
 */
export async function reencodePicture(input: Buffer, kind: PictureKind): Promise<Buffer> {
  let format: string | undefined;
  try {
    format = (await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()).format;
  } catch (err) {
    if (/pixel limit/i.test(String((err as Error).message)))
      throw new PictureError(MSG_PICTURE_TOO_LARGE_PIXELS);
    throw new PictureError(MSG_NOT_A_PICTURE);
  }
  if (!format || !ACCEPTED_FORMATS.has(format)) throw new PictureError(MSG_NOT_A_PICTURE);
  const { width, height } = KIND_SIZES[kind];
  try {
    return await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, animated: false })
      .rotate()
      .resize(width, height, { fit: 'cover', position: 'attention' })
      .flatten({ background: '#ffffff' })
      .webp({ quality: 82 })
      .toBuffer();
  } catch (err) {
    if (/pixel limit/i.test(String((err as Error).message)))
      throw new PictureError(MSG_PICTURE_TOO_LARGE_PIXELS);
    throw new PictureError(MSG_NOT_A_PICTURE);
  }
}
