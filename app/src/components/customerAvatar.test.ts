/*
 * Checks that only the exact text 男 picks the man's picture; empty, missing or space-padded values
 * get the woman's.
 */
import { describe, expect, it } from 'vitest';
import { customerAvatar } from './customerAvatar';

describe('customerAvatar', () => {
  it.each([
    ['男', 'img/man.png'],
    ['女', 'img/woman.png'],
    ['', 'img/woman.png'],
    [undefined, 'img/woman.png'],
    [' 男', 'img/woman.png'],
  ])('picks %j → %s', (genderStr, image) => expect(customerAvatar(genderStr)).toBe(image));
});
