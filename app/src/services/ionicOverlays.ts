import { alertController, loadingController, modalController, type ModalOptions } from '@ionic/vue';
import type { OverlayControllers } from './overlays';

/** Ionic's overlay controllers, the ones the dialog service uses in the app. */
export const ionicOverlays: OverlayControllers = {
  // Ionic's Vue delegate mounts a Vue component; its typing only names DOM components.
  modal: { create: (options) => modalController.create(options as unknown as ModalOptions) },
  alert: alertController,
  loading: loadingController,
};
