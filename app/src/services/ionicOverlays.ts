import type { ModalOptions } from '@ionic/vue';
import type { SheetController } from './actionSheet';
import { lazyModule } from './lazyModule';
import type { OverlayControllers } from './overlays';

// Each kind of overlay loads with its element on its first use, outside the start bundle.
const modal = lazyModule(() => import('./controllers/modal'));
const alert = lazyModule(() => import('./controllers/alert'));
const loading = lazyModule(() => import('./controllers/loading'));
const actionSheet = lazyModule(() => import('./controllers/actionSheet'));

/** Ionic's overlay controllers, the ones the dialog service uses in the app. */
export const ionicOverlays: OverlayControllers = {
  // Ionic's Vue delegate mounts a Vue component; its typing only names DOM components.
  modal: { create: (options) => modal((m) => m.default.create(options as unknown as ModalOptions)) },
  alert: { create: (options) => alert((m) => m.default.create(options)) },
  loading: { create: (options) => loading((m) => m.default.create(options)) },
};

/** The toolkit's action sheet. */
export const ionicActionSheet: SheetController = {
  create: (options) => actionSheet((m) => m.default.create(options)),
};

/**
 * Loads every kind of overlay ahead of its first use. Started once the first screen is drawn, so
 * that a failure shown later (a notice, an alert) can still show when the network has gone by then.
 */
export function warmOverlays(): Promise<unknown> {
  const ready = async () => undefined;
  return Promise.all([modal(ready), alert(ready), loading(ready), actionSheet(ready)]);
}
