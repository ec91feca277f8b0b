/*
 * Exercises the state of one picture by changing the address behind a getter and calling the load
 * and error handlers by hand, with no component mounted.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { usePictureState } from './pictureState';

describe('picture state', () => {
  it('is waiting until its address has come, and starts afresh for another address', () => {
    const src = ref('img/a.png');
    const picture = usePictureState(() => src.value);
    expect([picture.shown(), picture.loaded()]).toEqual([true, false]);
    picture.onLoad();
    expect([picture.shown(), picture.loaded()]).toEqual([true, true]);
    // The stored outcome still names `img/a.png`, so it no longer matches the current address and
    // counts as neither loaded nor failed.
    src.value = 'img/b.png';
    expect([picture.shown(), picture.loaded()]).toEqual([true, false]);
  });

  it('draws no image after a failure of that address, and tries the next one', () => {
    const src = ref('img/a.png');
    const picture = usePictureState(() => src.value);
    picture.onError();
    expect([picture.shown(), picture.loaded()]).toEqual([false, false]);
    src.value = 'img/b.png';
    expect(picture.shown()).toBe(true);
    picture.onLoad();
    expect(picture.loaded()).toBe(true);
  });

  it.each([[''], ['javascript:alert(1)'], [null], [undefined]])('draws no image for %j', (address) => {
    expect(usePictureState(() => address).shown()).toBe(false);
  });
});
