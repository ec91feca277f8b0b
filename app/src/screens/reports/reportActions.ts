import { toRaw } from 'vue';
import {
  Paths,
  reportQrPayload,
  STATUS_INVALID,
  STATUS_VALID,
  STATUS_VIEWED,
  type ReportRecord,
  type UserRecord,
} from '@qvl/protocol';
import type { Router } from 'vue-router';
import type { Api, Reply } from '@/services/Api';
import { HandOff } from '@/services/handOff';
import type { Log } from '@/services/log';
import type { Modal } from '@/services/Modal';
import { isOwnReport } from '@/services/reportOwner';
import type { RouteCache } from '@/services/RouteCache';
import { cameraFailureNotice, type Scanner } from '@/services/Scanner';
import type { User } from '@/services/User';
import { failureNotice } from '@/services/failureNotice';
import { rowAction } from './reportRowRules';
import { statusChoices } from './reportStatus';
import { scannedReportId } from './scanPayload';
import { reportCaption, reportQrHtml, reportQrImage } from './reportQrImage';

const DEAL_REPORT_ROUTE = 'tab.dealReport';
const REPORT_HISTORY_ROUTE = 'tab.reportHistory';

export interface ReportActionServices {
  api: Pick<Api, 'detail' | 'post'>;
  user: Pick<User, 'authInfo'>;
  modal: Pick<Modal, 'info' | 'alert' | 'promptSelect' | 'timeoutInfo'>;
  routeCache: Pick<RouteCache, 'set'>;
  router: Pick<Router, 'push'>;
  log: Pick<Log, 'unusableReply' | 'failure'>;
  scanner: Pick<Scanner, 'scan'>;
}

export interface ReportActionContext {
  /**
   * Both members are functions because they are asked again at the moment of use: the signed-in
   * user and the list shown can differ from those at creation.
   */
  user(): UserRecord | null;
  /** The list shown now. */
  shown(): ReportRecord[] | undefined;
}

/** The actions on the rows of the reports screen; each changes only the row concerned in the list shown. */
export function createReportActions(services: ReportActionServices, ctx: ReportActionContext) {
  const { api, user, modal, routeCache, router, log, scanner } = services;
  /** Closes the option buttons that a tap or the list's own swipe has opened; set by the layout. */
  let closeSwiped: () => void = () => {};

  /** The user asked for a change that did not happen: say so, or they take it as done. */
  function notSaved(notice: string): void {
    modal.timeoutInfo({ info: notice });
  }

  async function postStatus(id: number | string, status: number): Promise<boolean> {
    try {
      const reply = await api.post(Paths.updateFiling, { id, status }, user.authInfo());
      if (reply.ok) return true;
      log.unusableReply(reply);
      notSaved(failureNotice(reply));
    } catch (failure) {
      log.failure(failure);
      notSaved(failureNotice());
    }
    return false;
  }

  async function getQrCode(report: ReportRecord): Promise<void> {
    try {
      const image = await reportQrImage(reportQrPayload(report.filingId, report.estateId));
      // The tap that asked for the code also slid the row open; it closes with the pop-up.
      modal.info({
        title: '报备二维码',
        html: reportQrHtml(image, reportCaption(report)),
        onClose: () => closeSwiped(),
      });
    } catch (err) {
      log.failure(err);
    }
  }

  /**
   * The chooser names the report it judges, and "无效" is asked once more: the tap that opened the
   * chooser also slid the row, so the row itself may no longer show whose report it is.
   */
  function updateReport(report: ReportRecord): void {
    const which = reportCaption(report);
    const post = (status: number) =>
      void postStatus(report.filingId, status).then((ok) => {
        if (!ok) return;
        report.status = status;
        closeSwiped();
      });
    modal.promptSelect(
      {
        title: '修改报备状态',
        subTitle: which,
        info: '请选择报备状态',
        options: statusChoices(report.status),
      },
      (item) => {
        closeSwiped();
        const status = Number(item.CatalogId);
        if (status !== STATUS_INVALID) return post(status);
        modal.alert({ title: '修改报备状态', info: '确定将「' + which + '」设为无效？' }, () => post(status));
      },
      () => closeSwiped(),
    );
  }

  function deleteReport(report: ReportRecord): void {
    modal.alert({ title: '删除报备', info: '确定要删除' + report.name + '的报备么' }, () => {
      void (async () => {
        try {
          const reply = await api.post(Paths.deleteFiling, { id: report.filingId }, user.authInfo());
          if (!reply.ok) {
            log.unusableReply(reply);
            notSaved(failureNotice(reply));
            return;
          }
          const rows = ctx.shown();
          const at = rows?.findIndex((r) => r.filingId === report.filingId) ?? -1;
          if (rows && at >= 0) rows.splice(at, 1);
        } catch (failure) {
          log.failure(failure);
          notSaved(failureNotice());
        }
      })();
    });
  }

  async function scan(): Promise<void> {
    let outcome;
    try {
      outcome = await scanner.scan();
    } catch (err) {
      log.failure(err);
      notSaved(cameraFailureNotice(err));
      return;
    }
    const id = scannedReportId(outcome);
    if (id === null) return;
    let detail: Reply<ReportRecord>;
    try {
      detail = await api.detail(Paths.filingDetail, { ...user.authInfo(), id });
    } catch (failure) {
      log.failure(failure);
      notSaved(failureNotice());
      return;
    }
    if (!detail.ok || detail.record.status !== STATUS_VALID) return;
    const record = detail.record;
    if (!(await postStatus(id, STATUS_VIEWED))) return;
    const row = ctx.shown()?.find((r) => r.filingId === parseInt(id, 10));
    if (row) row.status = STATUS_VIEWED;
    modal.info({
      title: '报备带看',
      info:
        '报备"' + String(record.name ?? '') + '","' + String(record.estateName ?? '') + '"的状态已置为"带看"',
    });
    closeSwiped();
  }

  function deal(report: ReportRecord): void {
    routeCache.set(HandOff.dealReport, toRaw(report));
    void router.push({ name: DEAL_REPORT_ROUTE });
  }

  /** The option button "进度": the report's history on a screen of its own. */
  function history(report: ReportRecord): void {
    routeCache.set(HandOff.reportHistory, toRaw(report));
    void router.push({ name: REPORT_HISTORY_ROUTE });
  }

  function doClick(report: ReportRecord): void {
    switch (rowAction(report, isOwnReport(report, ctx.user()))) {
      case 'qrCode':
        void getQrCode(report);
        break;
      case 'deal':
        deal(report);
        break;
      case 'updateReport':
        updateReport(report);
        break;
      case 'none':
        break;
    }
  }

  return {
    doClick,
    getQrCode,
    updateReport,
    deleteReport,
    scan,
    deal,
    history,
    setSwipeCloser(fn: () => void) {
      closeSwiped = fn;
    },
  };
}
