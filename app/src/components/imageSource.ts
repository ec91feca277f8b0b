const ALLOWED_SCHEME = /^(https?|ftp|file|blob|content):/i;
const INLINE_IMAGE = /^data:image\//i;
const ANY_SCHEME = /^[a-z][a-z\d+.-]*:/i;

/**
 * Whether an image may load from this address: after leading blanks it names one of the allowed
 * schemes or is an inline image; an address without a scheme is one of the app's own files.
 */
export function isAllowedImageSource(src: unknown): src is string {
  if (typeof src !== 'string') return false;
  const address = src.replace(/^\s+/, '');
  if (address === '') return false;
  if (ALLOWED_SCHEME.test(address) || INLINE_IMAGE.test(address)) return true;
  return !ANY_SCHEME.test(address);
}
