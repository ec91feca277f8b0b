import { createApp, inject } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createPlatform, isNativeShell } from '@/platform/createPlatform';
import App from '@/shell/App.vue';
import { createAppRouter } from '@/shell/router';
import { createServices, provideServices } from '@/shell/services';
import { readSessionStores } from '@/services/User';
import { readSettings } from '@/shell/settings';
import { platformReady } from '@/shell/platformReady';
import { installRouteGate } from '@/shell/routeGate';
import { installTabStacks, TAB_STACKS, type IonNavManager } from '@/shell/tabStacks';
import { dropPrefetchedList, type PrefetchHolder } from '@/services/firstList';
import { warmOverlays } from '@/services/ionicOverlays';
import { afterFirstScreen } from '@/services/afterFirstScreen';
import { IONIC_MODE } from '@/shell/ionicMode';
import '@/shell/styles';

const CODE_LOAD_FAILED = '链接服务器错误';

function isCodeLoadFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|error loading dynamically/i.test(
    message,
  );
}

async function start(): Promise<void> {
  const settings = readSettings();
  // The plugins load only inside the Android shell, outside the browser's start bundle.
  const native = isNativeShell()
    ? (await import('@/platform/native/nativePlatform')).createNativePlatform
    : undefined;
  const platform = createPlatform({ storagePrefix: settings.storagePrefix, native });
  // Read while Ionic and the router are built: the session is restored from the sealed stores. The
  // remembered store is read in any case (the kept report drafts live there), but waited for only
  // when it holds the session.
  const credentialsRead = readSessionStores(platform);
  const storeRead = platform.credentials.ready();
  void platformReady(platform);

  const app = createApp(App).use(IonicVue, {
    // The same look everywhere; the build keeps only this mode's styles.
    // Ionic loads its slide of this mode on the first animated navigation, outside the start bundle.
    mode: IONIC_MODE,
    backButtonText: '',
  });

  const { router, typed, overlays } = createAppRouter();
  // The services restore the session, so the store must have been read first.
  await credentialsRead;
  const services = createServices(settings, platform, router, { overlayHistory: overlays, storeRead });
  // Before the tab stacks' guard: a gated route is let through first, then placed in its tab.
  installRouteGate(router, services.user, { isTyped: (path) => typed.take(path) });
  provideServices(app, services);
  // A screen whose code cannot be fetched (no network on a first visit) leaves the user where they
  // were; say why rather than let the tap do nothing.
  router.onError((error: unknown) => {
    if (isCodeLoadFailure(error)) services.modal.timeoutInfo({ info: CODE_LOAD_FAILED });
  });
  app.use(router);
  const nav = app.runWithContext(() => inject<IonNavManager>('navManager'));
  if (!nav) throw new Error('navigation manager missing');
  app.provide(TAB_STACKS, installTabStacks(router, nav));

  await router.isReady();
  app.mount('#app');
  // Reports kept on the phone in an earlier run go as soon as the server can be reached.
  void services.reportDrafts.sendAll();
  // Taken by the first screen if it is the recommended list; otherwise too old to show later.
  dropPrefetchedList(globalThis as PrefetchHolder);
  afterFirstScreen([
    // The overlays' code is there before it is needed: a notice or an alert must still open after
    // the signal has gone.
    () => void warmOverlays().catch(() => undefined),
    // The offline app shell, in browsers only; without a network now, it is registered at the next start.
    () => {
      if (!platform.isNative)
        void import('virtual:pwa-register')
          .then(({ registerSW }) => registerSW({ immediate: true }))
          .catch(() => undefined);
    },
  ]);
}

void start();
