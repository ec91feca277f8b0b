import { inject, type App, type Component, type InjectionKey } from 'vue';
import type { Router } from 'vue-router';
import type { CodeCountdown } from '@/dialogs/codeCountdown';
import { viewerAnimation } from '@/dialogs/viewerAnimation';
import type { ConnectionEvents } from '@/platform/connectionEvents';
import type { Platform } from '@/platform/types';
import { Api } from '@/services/Api';
import { withPrefetchedList, type PrefetchHolder } from '@/services/firstList';
import { createHttp, type FetchLike } from '@/services/http';
import { ionicOverlays } from '@/services/ionicOverlays';
import { createLog, type Log } from '@/services/log';
import { LIST_CONNECTION } from '@/services/listScreen';
import { lazyModule } from '@/services/lazyModule';
import { Modal } from '@/services/Modal';
import { noOverlayHistory, type OverlayHistory } from '@/services/overlayHistory';
import type { OverlayControllers } from '@/services/overlays';
import { RouteCache } from '@/services/RouteCache';
import { Scanner } from '@/services/Scanner';
import { User, type AccountDialogKind } from '@/services/User';
import type { SimpleCamera } from '@/services/SimpleCamera';
import { createWebConnectionEvents } from '@/platform/web/webConnectionEvents';
import { ReportDrafts } from '@/services/ReportDrafts';
import { createWebForeground } from '@/platform/web/webForeground';
import { ServerClock } from '@/services/ServerClock';
import { StatusNews } from '@/services/StatusNews';
import { SimpleShare } from '@/services/SimpleShare';
import type { Updater } from '@/services/Updater';
import type { Settings } from './settings';

export interface Services {
  api: Api;
  user: User;
  modal: Modal;
  overlayHistory: OverlayHistory;
  routeCache: RouteCache;
  log: Log;
  /** One picture from the user; its code loads on the first ask. */
  simpleCamera: Pick<SimpleCamera, 'getImage'>;
  scanner: Scanner;
  /** The self-update of the Android app; its code loads on the first check there. */
  updater: Pick<Updater, 'checkUpdata'>;
  /** New reports kept on the phone until a connection takes them. */
  reportDrafts: ReportDrafts;
  /** The count of the user's reports that changed since they last looked, for the "报备" tab. */
  news: StatusNews;
  /** The server's time, from its replies. */
  clock: ServerClock;
  /** Moments when the connection may be back: kept reports are sent, failed lists load again. */
  connection: ConnectionEvents;
  /** The update check: by hand from the settings, automatically once from the tab container. */
  checkUpdata: (byHand?: boolean) => void;
  platform: Platform;
  settings: Settings;
  /** Pictures made on the phone (a project's poster), shared or saved. */
  simpleShare: SimpleShare;
}

/** Seams for tests; the app passes none. */
export interface ServiceOverrides {
  fetch?: FetchLike;
  controllers?: OverlayControllers;
  log?: Log;
  /** How `go` and `logout` show a route; by default the router, by route name. */
  navigate?: (state: string, params?: Record<string, string>) => void;
  /** The history entries of open overlays; the app passes the browser's (made with the router). */
  overlayHistory?: OverlayHistory;
  /** Where refused or failed updates are written; by default the console. */
  warn?: (message: string) => void;
  /** Settles once the protected store has been read, when the start did not wait for it. */
  storeRead?: Promise<unknown>;
}

/** The composition root: every service, built once, each handed what it needs. */
export function createServices(
  settings: Settings,
  platform: Platform,
  router: Router,
  overrides: ServiceOverrides = {},
): Services {
  const log = overrides.log ?? createLog();
  // The first screen's list may already be under way, asked for by the page's first script.
  const fetchImpl =
    overrides.fetch ??
    withPrefetchedList((url, init) => globalThis.fetch(url, init), globalThis as PrefetchHolder);
  const clock = new ServerClock();
  const api = new Api(
    createHttp(settings.baseUrl, fetchImpl, (date) => clock.observe(date)),
    settings,
  );
  const overlayHistory = overrides.overlayHistory ?? noOverlayHistory;
  const controllers = overrides.controllers ?? ionicOverlays;
  const modal = new Modal({
    overlayHistory,
    controllers,
    // The viewer and Swiper load on first use, outside the start bundle.
    loadImagesLayout: () => import('@/dialogs/modal-images.vue').then((m) => m.default),
    imagesAnimation: viewerAnimation,
  });
  // The account dialogs load on first use, outside the start bundle.
  const loadLoginLayout = () => import('@/dialogs/modal-login.vue').then((m) => m.default);
  const accountLayouts: Record<AccountDialogKind, () => Promise<{ default: Component }>> = {
    signup: () => import('@/dialogs/modal-signup.vue'),
    resetpw: () => import('@/dialogs/modal-resetpassword.vue'),
    transuser: () => import('@/dialogs/modal-transformation-user.vue'),
  };
  const loadAccountLayout = (kind: AccountDialogKind) => accountLayouts[kind]().then((m) => m.default);
  // The dialogs' steps load with their layouts on first use, outside the start bundle.
  const loginDialog = lazyModule(() => import('@/dialogs/loginDialog'));
  const accountDialogs = lazyModule(() => import('@/dialogs/accountDialogs'));
  // Made with the account dialogs' first use, then the one countdown of the run.
  let codeCountdown: CodeCountdown | undefined;
  const changePasswordDialog = lazyModule(() => import('@/dialogs/changePasswordDialog'));
  const loadAgreementLayout = () => import('@/dialogs/modal-userAgreement.vue').then((m) => m.default);
  const loadPrivacyLayout = () => import('@/dialogs/modal-privacyPolicy.vue').then((m) => m.default);
  const loadChangePasswordLayout = () => import('@/dialogs/modal-changePassword.vue').then((m) => m.default);
  const navigate =
    overrides.navigate ??
    ((name: string, params?: Record<string, string>) => {
      void router.push({ name, params });
    });
  const user = new User({
    api,
    settings,
    perRun: platform.perRun,
    persistent: platform.persistent,
    credentials: platform.credentials,
    navigate,
    isGatedRoute: () => router.currentRoute.value.meta.gated === true,
    // A pop-up that stays until closed: a notice would go with the refused screen's loading overlay,
    // or before the user, moved to the first tab, has read why.
    notify: (text) => void modal.info({ title: text }),
    openLoginDialog: (self, success, fail) =>
      void loginDialog(({ openLoginDialog }) =>
        openLoginDialog(
          {
            user: self,
            api,
            modal,
            loadLayout: loadLoginLayout,
            accountDialogs: {
              signup: (s, f) => self.signupModal(s, f),
              resetpw: (s, f) => self.resetpwModal(s, f),
              transuser: (s, f) => self.transuserModal(s, f),
            },
          },
          success,
          fail,
        ),
      ),
    openAccountDialog: (kind, self, success, fail) =>
      void accountDialogs(({ openAccountDialog, CodeCountdown }) =>
        openAccountDialog(
          kind,
          {
            user: self,
            countdown: (codeCountdown ??= new CodeCountdown()),
            api,
            modal,
            log,
            loadLayout: loadAccountLayout,
            loadAgreementLayout,
            loadPrivacyLayout,
          },
          success,
          fail,
        ),
      ),
    openChangePasswordDialog: (self, success) =>
      void changePasswordDialog(({ openChangePasswordDialog }) =>
        openChangePasswordDialog(
          { user: self, api, modal, log, loadLayout: loadChangePasswordLayout },
          success,
        ),
      ),
  });
  const routeCache = new RouteCache(platform.persistent);
  const cameraModule = lazyModule(() => import('./camera'));
  let madeCamera: SimpleCamera | undefined;
  const simpleCamera: Services['simpleCamera'] = {
    getImage: ((options: { returnType: unknown }) =>
      cameraModule(({ createSimpleCamera }) =>
        (madeCamera ??= createSimpleCamera({
          camera: platform.camera,
          overlayHistory,
          modal,
          promptFileLayout: () => import('@/dialogs/modal-promptFile.vue').then((m) => m.default),
          log,
        })).getImage(options),
      )) as SimpleCamera['getImage'],
  };
  // The browser's scanner (and its QR decoder) loads on the first scan.
  const webScanner = lazyModule(() => import('@/platform/web/webBarcodeScanner'));
  const webImageShare = lazyModule(() => import('@/platform/web/webImageShare'));
  const scanner = new Scanner(
    platform.barcodeScanner ?? { scan: () => webScanner((m) => m.createWebBarcodeScanner().scan()) },
  );
  // Only the Android app updates itself: elsewhere a check loads nothing and does nothing.
  const updates = lazyModule(() => import('./updates'));
  let madeUpdater: Updater | undefined;
  const updater: Services['updater'] = {
    checkUpdata: (byHand) =>
      !platform.isAndroid || !platform.appPackage
        ? Promise.resolve()
        : updates(({ createUpdater }) =>
            (madeUpdater ??= createUpdater({
              api,
              platform,
              controllers,
              overlayHistory,
              log,
              warn: overrides.warn ?? ((message) => console.warn(message)),
              baseUrl: settings.baseUrl,
            })).checkUpdata(byHand),
          ),
  };
  const connection = platform.connectionEvents ?? createWebConnectionEvents();
  const reportDrafts = new ReportDrafts({
    api,
    user,
    credentials: platform.credentials,
    log,
    connection,
    warn: overrides.warn ?? ((message) => console.warn(message)),
    storeRead: overrides.storeRead,
  });
  const news = new StatusNews({
    api,
    user,
    log,
    foreground: platform.foreground ?? createWebForeground(),
  });
  return {
    api,
    user,
    modal,
    overlayHistory,
    routeCache,
    log,
    simpleCamera,
    scanner,
    updater,
    reportDrafts,
    news,
    clock,
    connection,
    checkUpdata: (byHand) => void updater.checkUpdata(byHand),
    platform,
    settings,
    // Only the poster shares a picture: the browser's way of doing it loads when the poster opens.
    simpleShare: new SimpleShare(
      platform.imageShare ?? {
        share: (image) => webImageShare((m) => m.createWebImageShare().share(image)),
        prepare: () => void webImageShare(async () => undefined),
      },
    ),
  };
}

const SERVICES: InjectionKey<Services> = Symbol('services');

export function provideServices(app: App, services: Services): void {
  app.provide(SERVICES, services);
  app.provide(LIST_CONNECTION, services.connection);
}

/** The services, inside a component's setup. */
export function useServices(): Services {
  // Null as the default: a missing provider is our own error below, not a framework warning.
  const services = inject(SERVICES, null);
  if (!services) throw new Error('services were not provided');
  return services;
}
