/*
 * Checks that a File comes out of readPicture in either form a caller can ask for, bytes with the
 * file or a data URL, and which values the type guard lets through.
 */
import { describe, expect, it } from 'vitest';
import { isImageReturnType, readPicture } from './pictureReader';

describe('readPicture', () => {
  const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x41])], 'c.jpg', { type: 'image/jpeg' });

  it('gives the bytes with the file for "arrayBuffer"', async () => {
    const picked = await readPicture(file, 'arrayBuffer');
    expect([...picked.data]).toEqual([0xff, 0xd8, 0xff, 0x00, 0x41]);
    expect(picked.file.name).toBe('c.jpg');
    expect(picked.file.type).toBe('image/jpeg');
  });

  it('gives a base64 data URL with the file type for "dataUrl"', async () => {
    // Five bytes make one full group, /9j/, and two left over, AEE=, so the padding is covered
    // too.
    expect(await readPicture(file, 'dataUrl')).toBe('data:image/jpeg;base64,/9j/AEE=');
  });

  it('reads a picture larger than one slice whole', async () => {
    // 65539 bytes take three slices, the last of 3 bytes; a lost or doubled slice would change the
    // decoded length.
    const big = new File([new Uint8Array(0x8000 * 2 + 3).fill(65)], 'b.png', { type: 'image/png' });
    const url = await readPicture(big, 'dataUrl');
    expect(atob(url.slice('data:image/png;base64,'.length)).length).toBe(0x8000 * 2 + 3);
  });

  it.each([
    ['arrayBuffer', true],
    ['dataUrl', true],
    ['blob', false],
    [undefined, false],
  ])('accepts %j as a return type: %s', (value, ok) => {
    expect(isImageReturnType(value)).toBe(ok);
  });
});
