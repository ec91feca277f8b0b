/** Reads a picked picture in the form a caller asks for. */

export type ImageReturnType = 'arrayBuffer' | 'dataUrl';

export interface PickedImage {
  data: Uint8Array;
  file: File;
}

export function isImageReturnType(value: unknown): value is ImageReturnType {
  return value === 'arrayBuffer' || value === 'dataUrl';
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  // In slices, so a large photo does not overflow the argument list of fromCharCode.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function readPicture(file: File, returnType: 'arrayBuffer'): Promise<PickedImage>;
export function readPicture(file: File, returnType: 'dataUrl'): Promise<string>;
export function readPicture(file: File, returnType: ImageReturnType): Promise<PickedImage | string>;
export async function readPicture(file: File, returnType: ImageReturnType): Promise<PickedImage | string> {
  const data = new Uint8Array(await file.arrayBuffer());
  if (returnType === 'arrayBuffer') return { data, file };
  return `data:${file.type || 'application/octet-stream'};base64,${base64(data)}`;
}
