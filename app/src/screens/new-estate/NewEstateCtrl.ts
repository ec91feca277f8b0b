import { computed, markRaw, reactive } from 'vue';
import {
  Paths,
  USER_TYPE_RESIDENT,
  type EstateDetailRecord,
  type EstatePicture,
  type UserRecord,
} from '@qvl/protocol';
import type { Api } from '@/services/Api';
import type { RefreshStatus } from '@/services/contracts';
import { HandOff } from '@/services/handOff';
import { LOADING_TEXT } from '@/services/loadingOverlay';
import type { Log } from '@/services/log';
import type { Modal } from '@/services/Modal';
import type { RouteCache } from '@/services/RouteCache';
import type { User } from '@/services/User';
import { commissionRulesHtml } from './commissionRules';
import { cutIntoPairs, groupPictures, type PictureGroups } from './estatePictures';

export interface NewEstateServices {
  api: Pick<Api, 'detail' | 'tranUrl'>;
  user: Pick<User, 'getUser' | 'go'>;
  modal: Pick<Modal, 'showLoading' | 'hideLoading' | 'images'>;
  routeCache: Pick<RouteCache, 'set'>;
  log: Pick<Log, 'failure'>;
}

/** The detail's panels: as a list's, without "empty". */
export type DetailStatus = Exclude<RefreshStatus, 'empty'>;

/** Slide boxes are measured again this long after new slides arrive. */
export const SLIDES_SETTLE_MS = 50;

export function NewEstateCtrl(services: NewEstateServices, estateId: string) {
  const { api, user, modal, routeCache, log } = services;

  const state = reactive({
    data: null as EstateDetailRecord | null,
    images: groupPictures(undefined) as PictureGroups,
    layoutImages: [] as EstatePicture[][],
    templetImages: [] as EstatePicture[][],
    html: '',
    title: '',
    refreshStatus: 'init' as DetailStatus,
    user: null as UserRecord | null,
    /** Bumped when the slide boxes should measure their slides again. */
    slidesVersion: 0,
    /** The rules popover, opened at the event that asked for it. */
    commissionOpen: false,
    commissionEvent: undefined as Event | undefined,
  });

  /** The footer starts a report only once the project is here, so no report starts empty. */
  const canReport = computed(() => state.refreshStatus === 'success' && state.data !== null);
  const showFooter = computed(() => state.user?.UserType !== USER_TYPE_RESIDENT);

  let loadSeq = 0;

  async function refreshData(): Promise<void> {
    const seq = ++loadSeq;
    modal.showLoading(LOADING_TEXT);
    state.refreshStatus = 'refreshing';
    try {
      const reply = await api.detail(Paths.estateDetail, { id: estateId });
      if (seq !== loadSeq) return;
      // A detail names its project; anything else (an empty object, another record) is no detail.
      if (!reply.ok || !('estateName' in reply.record || 'estateId' in reply.record)) {
        state.refreshStatus = 'fail';
        return;
      }
      const data = reply.record;
      state.data = data;
      state.images = groupPictures(data.EstateNewImgList);
      state.layoutImages = cutIntoPairs(state.images['2']);
      state.templetImages = cutIntoPairs(state.images['3']);
      state.html = commissionRulesHtml(data.commission);
      setTimeout(() => state.slidesVersion++, SLIDES_SETTLE_MS);
      state.refreshStatus = 'success';
    } catch (failure) {
      log.failure(failure);
      if (seq === loadSeq) state.refreshStatus = 'fail';
    } finally {
      if (seq === loadSeq) {
        modal.hideLoading();
        if (state.data) state.title = textOf(state.data.estateName);
      }
    }
  }

  /** Each entry reloads the detail and reads the user again. */
  function enter(): void {
    void refreshData();
    state.user = user.getUser();
  }

  function showCommission(event?: Event): void {
    state.commissionEvent = event ? markRaw(event) : undefined;
    state.commissionOpen = true;
  }

  function hideCommission(): void {
    state.commissionOpen = false;
    state.commissionEvent = undefined;
  }

  function viewImages(group: readonly EstatePicture[], position: number): void {
    modal.images(
      group.map((picture) => api.tranUrl(picture.picUrl)),
      2 * position,
      () => '',
    );
  }

  function newReport(): void {
    if (!canReport.value) return;
    routeCache.set(HandOff.getEstates, [state.data]);
    user.go('tab.newReport');
  }

  /** The agent's poster of this project, once it is here; through the login gate. */
  function makePoster(): void {
    if (!canReport.value) return;
    user.go('tab.poster', { estateId });
  }

  return {
    state,
    canReport,
    makePoster,
    showFooter,
    refreshData,
    enter,
    showCommission,
    hideCommission,
    viewImages,
    newReport,
  };
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
