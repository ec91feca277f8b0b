import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { Router } from 'vue-router';
import RecommendEstates from '@/screens/recommend-estates/recommend-estates.vue';
import { buildRoutes } from './routes';
import Tabs from './tabs.vue';
import { watchTypedAddresses, type TypedAddresses } from './typedAddress';
import { createOverlayHistory, type OverlayHistory } from '@/services/overlayHistory';

export interface AppRouter {
  router: Router;
  typed: TypedAddresses;
  overlays: OverlayHistory;
}

/** Hash history, so that links read "#/tab/...". */
export function createAppRouter(): AppRouter {
  // Before the history: the watcher must see a typed address before the router does.
  const typed = watchTypedAddresses(window);
  // After the watcher (a typed address is its to handle, even over an open overlay), before the router.
  const overlays = createOverlayHistory(window);
  const history = createWebHashHistory();
  const router = createRouter({ history, routes: buildRoutes(Tabs, RecommendEstates) });
  // A typed address cancels what is open over the screen, then opens.
  typed.attach(router, history, () => overlays.closeAll());
  // A route change waits until the browser is off the entries of open overlays, which then come back.
  router.beforeEach(() => overlays.beforeNavigation());
  router.afterEach(() => overlays.afterNavigation());
  return { router, typed, overlays };
}
