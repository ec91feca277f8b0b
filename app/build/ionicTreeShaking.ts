import type { Plugin } from 'vite';

/** Ionic's component modules (and the ionicons element) as bundled into the app. */
const COMPONENT_MODULE = /[\\/]node_modules[\\/](@ionic[\\/]core|ionicons)[\\/]components[\\/][^\\/]+\.js$/;

/**
 * @ionic/core ships no "sideEffects" field, so the bundler must keep every component module that
 * @ionic/vue imports, used or not: each runs a class definition call at its top level. Those calls
 * only build the element class; an element is registered solely by its defineCustomElement(), which
 * the Vue wrappers call when they are used. Marking the modules free of side effects lets the
 * bundler drop the components the app never renders.
 */
export function ionicTreeShaking(): Plugin {
  return {
    name: 'qvl:ionic-tree-shaking',
    apply: 'build',
    transform: {
      filter: { id: COMPONENT_MODULE },
      handler() {
        return { moduleSideEffects: false };
      },
    },
  };
}
