import type { ModalOptions } from '@ionic/vue';
import type { SheetController } from './actionSheet';
import type { OverlayControllers } from './overlays';

/**
 * Ionic's overlay controllers, the ones the dialog service uses in the app. Each kind loads with its
 * element on its first use, outside the start bundle.
 */
export const ionicOverlays: OverlayControllers = {
  // Ionic's Vue delegate mounts a Vue component; its typing only names DOM components.
  modal: {
    create: async (options) =>
      (await import('./controllers/modal')).default.create(options as unknown as ModalOptions),
  },
  alert: { create: async (options) => (await import('./controllers/alert')).default.create(options) },
  loading: { create: async (options) => (await import('./controllers/loading')).default.create(options) },
};

/** The toolkit's action sheet, loaded on the first sheet. */
export const ionicActionSheet: SheetController = {
  create: async (options) => (await import('./controllers/actionSheet')).default.create(options),
};
