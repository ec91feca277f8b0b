import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { Router } from 'vue-router';
import RecommendEstates from '@/screens/recommend-estates/recommend-estates.vue';
import { buildRoutes } from './routes';
import Tabs from './tabs.vue';
import { watchTypedAddresses, type TypedAddresses } from './typedAddress';

export interface AppRouter {
  router: Router;
  typed: TypedAddresses;
}

/** Hash history, so that links read "#/tab/...". */
export function createAppRouter(): AppRouter {
  // Before the history: the watcher must see a typed address before the router does.
  const typed = watchTypedAddresses(window);
  const history = createWebHashHistory();
  const router = createRouter({ history, routes: buildRoutes(Tabs, RecommendEstates) });
  typed.attach(router, history);
  return { router, typed };
}
