import { shallowRef } from 'vue';
import { PLACEHOLDER_IMAGE } from '@/services/Api';
import { isAllowedImageSource } from './imageSource';

/** A boxed picture's placeholder, its background until the picture has come (resolved against the page). */
export const PLACEHOLDER_BACKGROUND = { backgroundImage: `url("${PLACEHOLDER_IMAGE}")` };

/** Where a picture stands: shown or not, and whether it has come or failed. */
export interface PictureState {
  /** An image element is drawn: the address is allowed and has not failed. */
  shown(): boolean;
  /** The picture of the address asked for now has come. */
  loaded(): boolean;
  onLoad(): void;
  onError(): void;
}

/**
 * The loading state of one picture, kept as the outcome of one address: another address starts
 * afresh without a watcher, and a row of a long list holds a single reactive value for it.
 */
export function usePictureState(src: () => string | null | undefined): PictureState {
  const outcome = shallowRef<{ src: string | null | undefined; ok: boolean } | null>(null);
  const settled = (ok: boolean) =>
    outcome.value !== null && outcome.value.src === src() && outcome.value.ok === ok;
  return {
    shown: () => isAllowedImageSource(src()) && !settled(false),
    loaded: () => settled(true),
    onLoad: () => {
      outcome.value = { src: src(), ok: true };
    },
    onError: () => {
      outcome.value = { src: src(), ok: false };
    },
  };
}
