import { createAnimation, type AnimationBuilder } from '@ionic/vue';

const FADE_MS = 200;

/**
 * The image viewer fades in and out where it stands: a full-screen picture that slides up leaves a
 * strip of the page showing above it until the slide's long tail has ended.
 */
const fade = (baseEl: HTMLElement) => {
  const root = baseEl.shadowRoot;
  const backdrop = createAnimation()
    .addElement(root?.querySelector('ion-backdrop') ?? [])
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
  const wrapper = createAnimation()
    .addElement(root?.querySelector('.modal-wrapper') ?? [])
    .beforeStyles({ transform: 'none' })
    .fromTo('opacity', '0', '1');
  return createAnimation()
    .addElement(baseEl)
    .easing('ease-out')
    .duration(FADE_MS)
    .addAnimation([backdrop, wrapper]);
};

export const viewerAnimation: { enter: AnimationBuilder; leave: AnimationBuilder } = {
  enter: fade,
  leave: (baseEl) => fade(baseEl).direction('reverse'),
};
