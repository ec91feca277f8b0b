import { computed, reactive } from 'vue';
import { Paths, STATUS_DEAL, STATUS_VIEWED, type ReportRecord, type UploadResult } from '@qvl/protocol';
import { failureRefusal, type Api } from '@/services/Api';
import type { FormFields } from '@/services/contracts';
import { failureNotice } from '@/services/failureNotice';
import { HandOff } from '@/services/handOff';
import type { Log } from '@/services/log';
import { isRequestFailure } from '@/services/http';
import type { Modal } from '@/services/Modal';
import { isOwnReport } from '@/services/reportOwner';
import type { RouteCache } from '@/services/RouteCache';
import type { PickedImage } from '@/services/SimpleCamera';
import type { User } from '@/services/User';
import { contractPictures, dealFields, dealFormOf, type ContractPicture, type DealForm } from './dealForm';

/** The overlay shows this long before the picture is sent. */
export const UPLOAD_DELAY_MS = 1000;
/** Said when the server took no picture and gave no reason. */
export const UPLOAD_FAILED = '上传相片失败，请重试';
export const UPLOAD_UNSENT = '上传相片失败，请检查网络或者联系管理员。';

export interface DealReportServices {
  api: Pick<Api, 'post' | 'tranUrl'>;
  user: Pick<User, 'getUser' | 'authInfo'>;
  modal: Pick<Modal, 'info' | 'timeoutInfo' | 'images' | 'showLoading' | 'hideLoading'>;
  routeCache: Pick<RouteCache, 'get' | 'set'>;
  /** The one form this screen asks of the picture service (`SimpleCamera.getImage`). */
  camera: { getImage(options: { returnType: 'arrayBuffer' }): Promise<PickedImage | undefined> };
  log: Pick<Log, 'unusableReply' | 'failure'>;
}

/** The stored picture of an upload's record, which may come as its JSON text; null without a path. */
function uploadResult(record: unknown): UploadResult | null {
  let model = record;
  if (typeof model === 'string') {
    try {
      model = JSON.parse(model);
    } catch {
      return null;
    }
  }
  if (typeof model !== 'object' || model === null || !('Path' in model)) return null;
  const { Path } = model;
  const FileName = 'FileName' in model ? model.FileName : undefined;
  return typeof Path === 'string' && Path !== '' ? { FileName: String(FileName ?? ''), Path } : null;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function DealReportCtrl(services: DealReportServices) {
  const { api, user, modal, routeCache, camera, log } = services;

  const stored = routeCache.get(HandOff.dealReport);
  const report = reactive<Partial<ReportRecord>>(typeof stored === 'object' && stored !== null ? stored : {});
  const state = reactive({
    user: user.getUser(),
    formData: dealFormOf(report) as DealForm,
    currPicList: contractPictures(report) as ContractPicture[],
    uploading: false,
    submitting: false,
  });

  const own = computed(() => isOwnReport({ userId: report.userId as number }, state.user));
  /** Only another agent's report in "带看" takes deal data; every other case only shows them. */
  const editable = computed(() => !own.value && report.status === STATUS_VIEWED);
  const fieldsDisabled = computed(() => own.value || report.status === STATUS_DEAL);
  const showsContractPhoto = computed(() => own.value || report.status === STATUS_DEAL);
  const contractPhotoUrl = computed(() => api.tranUrl(report.contractUrl));

  async function getImage(): Promise<void> {
    if (state.uploading) return;
    const picked = await camera.getImage({ returnType: 'arrayBuffer' });
    if (!picked || state.uploading) return;
    state.uploading = true;
    const body: FormFields = {
      imageData: {
        blob: new Blob([picked.data as Uint8Array<ArrayBuffer>], { type: picked.file.type }),
        filename: picked.file.name,
      },
      imagePath: 'filing',
    };
    modal.showLoading('图片上传中...');
    let notice: string | null = null;
    try {
      await wait(UPLOAD_DELAY_MS);
      const reply = await api.post(Paths.uploadFile, body, user.authInfo());
      const result = reply.ok ? uploadResult(reply.record) : null;
      if (result) state.currPicList.splice(0, 1, { picName: result.FileName, picUrl: result.Path });
      else {
        log.unusableReply(reply);
        // The previous picture stays; without a word the user would think the new one is in.
        notice = failureNotice(reply, UPLOAD_FAILED);
      }
    } catch (failure) {
      log.failure(failure);
      // A picture the server refused (its type, its size) says why; only a failure without a
      // reason is put down to the network.
      const reason = isRequestFailure(failure) ? failureNotice(failureRefusal(failure), '') : '';
      modal.info({ title: '失败', info: reason || UPLOAD_UNSENT });
    } finally {
      modal.hideLoading();
      state.uploading = false;
    }
    // After the overlay is hidden: the notice is shown in that same overlay.
    if (notice !== null) modal.timeoutInfo({ info: notice });
  }

  function viewImages(index: number): void {
    modal.images(
      state.currPicList.map((p) => api.tranUrl(p.picUrl)),
      index,
      () => '',
    );
  }

  /** The contract photo of the read-only screen, full screen, where it can be zoomed to be read. */
  function viewContract(): void {
    if (!report.contractUrl) return;
    modal.images([contractPhotoUrl.value], 0, () => '');
  }

  async function submit(): Promise<void> {
    if (state.submitting) return;
    state.submitting = true;
    const first = state.currPicList[0];
    if (first) state.formData.contractUrl = first.picUrl;
    modal.showLoading('提交成交信息中...');
    let notice: string | null = null;
    try {
      const reply = await api.post(Paths.updateFilingTrade, dealFields(state.formData), user.authInfo());
      if (reply.ok) {
        Object.assign(report, state.formData);
        routeCache.set(HandOff.dealReport, { ...report });
        modal.info({ title: '提交成功', info: '提交成交信息成功' });
      } else {
        log.unusableReply(reply);
        notice = failureNotice(reply);
      }
    } catch (failure) {
      log.failure(failure);
      notice = failureNotice();
    } finally {
      modal.hideLoading();
      state.submitting = false;
    }
    // The form keeps what was typed; the notice says it is not saved yet.
    if (notice !== null) modal.timeoutInfo({ info: notice });
  }

  return {
    state,
    report,
    own,
    editable,
    fieldsDisabled,
    showsContractPhoto,
    contractPhotoUrl,
    getImage,
    viewImages,
    viewContract,
    submit,
  };
}
