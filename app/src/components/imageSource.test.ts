/*
 * Checks the guard that decides which addresses an image may load from, with one table of
 * addresses it lets through and one it refuses.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedImageSource } from './imageSource';

describe('isAllowedImageSource', () => {
  it.each([
    'http://host/files/a.jpg',
    'https://host/files/a.jpg',
    '   https://host/files/a.jpg',
    'HTTPS://HOST/A.JPG',
    'ftp://host/a.png',
    'file:///data/a.png',
    'blob:http://localhost/1234',
    'content://media/external/images/1',
    'data:image/png;base64,iVBORw0KGgo=',
    'img/tovra.png',
    'img/icon_account.png',
  ])('allows %s', (src) => {
    expect(isAllowedImageSource(src)).toBe(true);
  });

  // `capacitor:` fails because it is a scheme outside the allowed list, whereas `img/tovra.png`
  // above passes for having no scheme at all.
  it.each([
    'javascript:alert(1)',
    ' javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:x',
    'capacitor://localhost/x.png',
    '',
    '   ',
    null,
    undefined,
    42,
  ])('refuses %s', (src) => {
    expect(isAllowedImageSource(src)).toBe(false);
  });
});
