import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { Router } from 'vue-router';
import RecommendEstates from '@/screens/recommend-estates/recommend-estates.vue';
import { buildRoutes } from './routes';
import Tabs from './tabs.vue';

/** Hash history, so that links read "#/tab/...". */
export function createAppRouter(): Router {
  return createRouter({ history: createWebHashHistory(), routes: buildRoutes(Tabs, RecommendEstates) });
}
