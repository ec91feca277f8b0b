/*
 * Keeps the state of one project's poster and derives from it what the view draws. `load` fetches
 * the project once and then asks the server for a token; `content` stays null until project, token
 * and signed-in user are all there. Changing the phone choice asks for the token again, and
 * withdrawing clears it, which empties `content` until the next `load`. `busy` marks a phone
 * change, share or withdrawal under way, while `status` tells where the poster itself stands.
 * Failures end up as messages and log entries rather than as rejections to the caller.
 */
import { computed, reactive } from 'vue';
import { Paths, posterPageUrl, type EstateDetailRecord } from '@qvl/protocol';
import { priceText } from '@/components/priceText';
import type { Api } from '@/services/Api';
import { failureNotice } from '@/services/failureNotice';
import { LOADING_TEXT } from '@/services/loadingOverlay';
import type { Log } from '@/services/log';
import type { Modal } from '@/services/Modal';
import type { SimpleShare } from '@/services/SimpleShare';
import type { User } from '@/services/User';

export interface PosterServices {
  api: Pick<Api, 'detail' | 'post' | 'tranUrl'>;
  user: Pick<User, 'getUser' | 'authInfo'>;
  modal: Pick<Modal, 'showLoading' | 'hideLoading' | 'timeoutInfo' | 'alert'>;
  /**
   * `prepare` is optional, so a service that offers only `share` will do.
   */
  simpleShare: Pick<SimpleShare, 'share'> & Partial<Pick<SimpleShare, 'prepare'>>;
  log: Pick<Log, 'failure' | 'unusableReply'>;
  settings: { baseUrl: string };
}

/** What the poster shows: the project, the agent, and the address its QR code carries. Never a commission. */
export interface PosterContent {
  title: string;
  district: string;
  price: string;
  features: string;
  /** The project's list picture as an address, or '' when it has none. */
  pictureUrl: string;
  agentName: string;
  /** Only when the agent chose to show it. */
  agentPhone: string | null;
  pageUrl: string;
}

/**
 * Starts as 'loading'. Phone changes reach the server, and withdrawal is offered, only in 'ready';
 * `load` leads back there from 'fail' or 'withdrawn'.
 */
export type PosterStatus = 'loading' | 'ready' | 'fail' | 'withdrawn';

export const MSG_LOAD_FAILED = '连接错误，点击重试';
export const MSG_SAVED = '海报已保存';
export const MSG_SHARE_FAILED = '海报保存失败，请重试';
export const MSG_WITHDRAWN = '海报链接已撤回';

/**
 * Missing values become '', so callers can use `||` for fallbacks; a number 0 still gives '0'.
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value).trim());

export function PosterCtrl(services: PosterServices, estateId: string) {
  const { api, user, modal, simpleShare, log, settings } = services;
  simpleShare.prepare?.();

  const state = reactive({
    status: 'loading' as PosterStatus,
    /** Why the poster could not be made (the server's reason, or the connection). */
    message: '',
    detail: null as EstateDetailRecord | null,
    token: '',
    showPhone: true,
    busy: false,
  });

  const content = computed((): PosterContent | null => {
    const d = state.detail;
    const me = user.getUser();
    if (!d || !state.token || !me) return null;
    const picture = text(d.titlePicUrl) || text(d.titlePicUrl1);
    // The picture and the agent's name each have a fallback field. A blank phone gives null just
    // as a hidden one does, so the drawing needs a single test.
    return {
      title: text(d.estateName),
      district: text(d.DistrictoComareao),
      price: priceText(d.newPrice, true),
      features: text(d.feature),
      pictureUrl: picture ? api.tranUrl(picture) : '',
      agentName: text(me.RealName) || text(me.UserName),
      agentPhone: state.showPhone && text(me.MobilePhone) ? text(me.MobilePhone) : null,
      pageUrl: posterPageUrl(settings.baseUrl, state.token),
    };
  });

  /** The live poster's token, with the phone choice as it stands; false when it failed. */
  async function makeToken(): Promise<boolean> {
    // Catches its own failures and leaves the reason in `state.message`, so callers need only the
    // boolean.
    try {
      const reply = await api.post(
        Paths.posterMake,
        { estateId, showPhone: state.showPhone ? 1 : 0 },
        user.authInfo(),
      );
      if (!reply.ok) {
        log.unusableReply(reply);
        state.message = failureNotice(reply, MSG_LOAD_FAILED);
        return false;
      }
      // Replaced only on success: after a refusal the previous token, and the poster built on it,
      // remain.
      state.token = reply.record.token;
      return true;
    } catch (failure) {
      log.failure(failure);
      state.message = MSG_LOAD_FAILED;
      return false;
    }
  }

  async function load(): Promise<void> {
    state.status = 'loading';
    state.message = '';
    modal.showLoading(LOADING_TEXT);
    try {
      // The project survives a failed token request, so a retry asks only for the token.
      if (!state.detail) {
        const reply = await api.detail(Paths.estateDetail, { id: estateId });
        // A reply can be ok and still hold no project; `estateName` tells them apart. The early
        // return still passes through `finally`, which hides the loading overlay.
        if (!reply.ok || !('estateName' in reply.record)) {
          state.message = MSG_LOAD_FAILED;
          state.status = 'fail';
          return;
        }
        state.detail = reply.record;
      }
      state.status = (await makeToken()) ? 'ready' : 'fail';
    } catch (failure) {
      log.failure(failure);
      state.message = MSG_LOAD_FAILED;
      state.status = 'fail';
    } finally {
      modal.hideLoading();
    }
  }

  /** The agent's choice of showing their phone: the page follows it, and the poster is drawn again. */
  async function setShowPhone(show: boolean): Promise<void> {
    if (state.showPhone === show) return;
    const before = state.showPhone;
    // Set before the request because `makeToken` reads the choice from the state.
    state.showPhone = show;
    // Outside 'ready' the choice is just stored; `makeToken` sends it when it next runs.
    if (state.status !== 'ready') return;
    state.busy = true;
    try {
      if (!(await makeToken())) {
        state.showPhone = before;
        modal.timeoutInfo({ info: state.message });
      }
    } finally {
      state.busy = false;
    }
  }

  /** Saves or shares the drawn poster; `draw` gives its picture. */
  async function share(draw: () => Promise<Blob>): Promise<void> {
    // Taken before drawing, so the title handed over belongs to the poster as it was at the tap.
    const c = content.value;
    if (!c || state.busy) return;
    state.busy = true;
    try {
      const blob = await draw();
      const outcome = await simpleShare.share({
        blob,
        fileName: `poster-${estateId}.png`,
        title: c.title,
      });
      // The other outcomes pass without a notice.
      if (outcome === 'saved') modal.timeoutInfo({ info: MSG_SAVED });
    } catch (failure) {
      log.failure(failure);
      modal.timeoutInfo({ info: MSG_SHARE_FAILED });
    } finally {
      state.busy = false;
    }
  }

  async function postWithdraw(): Promise<void> {
    state.busy = true;
    try {
      const reply = await api.post(Paths.posterWithdraw, { estateId }, user.authInfo());
      if (!reply.ok) {
        log.unusableReply(reply);
        modal.timeoutInfo({ info: failureNotice(reply) });
        return;
      }
      // An empty token turns `content` null, so the withdrawn poster can no longer be shared from
      // here.
      state.token = '';
      state.status = 'withdrawn';
      modal.timeoutInfo({ info: MSG_WITHDRAWN });
    } catch (failure) {
      log.failure(failure);
      modal.timeoutInfo({ info: failureNotice() });
    } finally {
      state.busy = false;
    }
  }

  /** Asks first: the posters already shared stop working. */
  function withdraw(): void {
    if (state.status !== 'ready' || state.busy) return;
    // Nothing is awaited: `postWithdraw` runs only on confirmation and reports its own result.
    void modal.alert(
      { title: '撤回海报链接', info: '撤回后，已分享出去的海报将无法打开，确定撤回吗？' },
      () => void postWithdraw(),
    );
  }

  return { state, content, load, setShowPhone, share, withdraw };
}
