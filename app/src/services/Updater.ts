/*
 * Takes the Android app from a version request to opening the new package, each step guarding the
 * next. checkUpdata() turns the reply into a release, compares it with the installed version,
 * checks where the package comes from and shows an offer; accepting it puts the package into the
 * download queue beside a progress pop-up. When the transfer ends, the file is hashed and opened
 * only if the sum equals the one in the release. The class keeps no changing state: release and
 * device travel as arguments, and the progress lives in the queue's task.
 */
import { Paths, type AppVersionRecord } from '@qvl/protocol';
import type { AppPackage } from '@/platform/appPackage';
import type { Api, Reply } from './Api';
import type { Log } from './log';
import type { SimpleDownload } from './SimpleDownload';
import type { UpdatePopups } from './updatePopups';

export const APK_MIME = 'application/vnd.android.package-archive';
/**
 * Together with the URL and the path this identifies the task in the queue, so download and cancel
 * must be given the same three values.
 */
export const UPDATE_TASK_TYPE = 'update';
export const UPDATE_FILE = 'update.apk';
export const INSTALL_DELAY_MS = 100;
export const RETRY_DELAY_MS = 1000;

export const UPDATE_TEXTS = {
  offerTitle: '更新提示',
  offerLine: 'Zelvora客户端有新版本，是否立即下载更新?',
  versionLabel: '版本号:',
  notesLabel: '更新说明 : ',
  latestTitle: '更新信息',
  latestText: '您的Zelvora已经是最新版本，感谢你的使用。',
  errorTitle: '更新出错',
  errorText: '获取更新信息出错，重新连接？',
  progressTitle: '下载更新',
  /** A package that failed its checksum: nothing was installed. */
  badPackageText: '更新包校验失败，未安装，请稍后重试。',
} as const;

/** The current release as the version reply describes it. */
export interface Release {
  AppVersion: string;
  AppVersionDis: string;
  AndroidAppUrl: string;
  AndroidAppSha256: string;
}

/**
 * Lowercase only: readRelease() lowercases the sum before this test, and install() compares it
 * exactly.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** The release of a version record, or null when a field is missing or malformed. */
export function readRelease(model: unknown): Release | null {
  if (typeof model !== 'object' || model === null) return null;
  const m = model as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const version = text(m.AppVersion);
  const url = text(m.AndroidAppUrl);
  const sha = text(m.AndroidAppSha256)?.toLowerCase() ?? null;
  // Empty strings are refused like missing fields. The notes are optional and fall back to an
  // empty text.
  if (!version || !url || !sha || !SHA256_HEX.test(sha)) return null;
  return {
    AppVersion: version,
    AppVersionDis: text(m.AppVersionDis) ?? '',
    AndroidAppUrl: url,
    AndroidAppSha256: sha,
  };
}

/** A package may come over TLS from anywhere, or from the server the app talks to. */
export function isTrustedPackageUrl(url: string, baseUrl: string): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (target.protocol === 'https:') return true;
  try {
    // Compares scheme, host and port together, so a server on port 3000 does not cover a package
    // on port 3001.
    return target.origin === new URL(baseUrl).origin;
  } catch {
    return false;
  }
}

export interface UpdaterDeps {
  api: Pick<Api, 'get'>;
  platform: { isAndroid: boolean; appPackage?: AppPackage };
  download: Pick<SimpleDownload, 'download' | 'cancel'>;
  popups: UpdatePopups;
  log: Pick<Log, 'unusableReply' | 'failure'>;
  /** What the debug log gets for an update that was refused or could not be installed. */
  warn: (message: string) => void;
  /**
   * Its origin is the one place a package may come from without https.
   */
  baseUrl: string;
}

/** The self-update of the Android app: asks the server, offers a different version, downloads, installs. */
export class Updater {
  constructor(private readonly deps: UpdaterDeps) {}

  /** By hand (from the settings) every outcome is told; automatically only an offer is. */
  async checkUpdata(byHand = false): Promise<void> {
    const { api, platform, popups, log } = this.deps;
    const device = platform.appPackage;
    if (!platform.isAndroid || !device) return;
    let reply: Reply<AppVersionRecord>;
    try {
      reply = await api.get(Paths.checkVersion);
    } catch (failure) {
      log.failure(failure);
      if (byHand) {
        await popups.confirm({ title: UPDATE_TEXTS.errorTitle, lines: [UPDATE_TEXTS.errorText] }, () => {
          // Called without `byHand`, so a retry that fails again stays quiet instead of opening
          // this pop-up once more.
          setTimeout(() => void this.checkUpdata(), RETRY_DELAY_MS);
        });
      }
      return;
    }
    if (!reply.ok) return;
    const release = readRelease(reply.record);
    if (!release) return;
    let installed: string;
    try {
      installed = await device.installedVersion();
    } catch {
      return;
    }
    // Equality, not order: with 9.0.0 installed and 3.2.0 released, the update is still offered.
    if (release.AppVersion === installed) {
      if (byHand) await popups.message({ title: UPDATE_TEXTS.latestTitle, text: UPDATE_TEXTS.latestText });
      return;
    }
    // Comes after the version check, so a phone that already has this version logs no refusal.
    if (!isTrustedPackageUrl(release.AndroidAppUrl, this.deps.baseUrl)) {
      this.deps.warn(`update refused: package not served over https: ${release.AndroidAppUrl}`);
      return;
    }
    await popups.confirm(
      {
        title: UPDATE_TEXTS.offerTitle,
        lines: [
          UPDATE_TEXTS.offerLine,
          UPDATE_TEXTS.versionLabel + release.AppVersion,
          UPDATE_TEXTS.notesLabel,
        ],
        notes: release.AppVersionDis,
      },
      () => void this.downloadAndInstall(release, device),
    );
  }

  private async downloadAndInstall(release: Release, device: AppPackage): Promise<void> {
    const { download, popups, log } = this.deps;
    let path: string;
    try {
      path = (await device.updateFolder()) + UPDATE_FILE;
    } catch (failure) {
      log.failure(failure);
      return;
    }
    const url = release.AndroidAppUrl;
    // Filled only once the pop-up has opened, while the success callback is created before that.
    // The callback looks here when install() closes the pop-up, and does nothing if there is none
    // yet.
    const shown: { popup?: { close(): void } } = {};
    // If a task with this type, URL and path is still in the queue, the queue returns that one and
    // ignores the callbacks passed here.
    const task = download.download(
      UPDATE_TASK_TYPE,
      url,
      path,
      (result) => {
        setTimeout(
          () => void this.install(result.nativeURL, release, () => shown.popup?.close()),
          INSTALL_DELAY_MS,
        );
      },
      (failure) => log.failure(failure),
    );
    shown.popup = await popups.progress(
      { title: UPDATE_TEXTS.progressTitle, task, notes: release.AppVersionDis },
      () => download.cancel(UPDATE_TASK_TYPE, url, path),
    );
  }

  /** Only a package whose checksum matches the release reaches the installer. */
  private async install(fileUrl: string, release: Release, closeProgress: () => void): Promise<void> {
    const device = this.deps.platform.appPackage;
    if (!device) return;
    let sum = '';
    try {
      sum = await device.sha256(fileUrl);
    } catch (failure) {
      this.deps.warn(`update package unreadable: ${String(failure)}`);
    }
    // Done before the comparison, so the progress pop-up goes away for a matching and a failing
    // package alike.
    closeProgress();
    if (sum !== release.AndroidAppSha256) {
      this.deps.warn(`update package checksum mismatch: expected ${release.AndroidAppSha256}, got ${sum}`);
      await this.deps.popups.message({ title: UPDATE_TEXTS.errorTitle, text: UPDATE_TEXTS.badPackageText });
      return;
    }
    try {
      await device.open(fileUrl, APK_MIME);
    } catch (failure) {
      this.deps.warn(`installer could not open the update: ${String(failure)}`);
    }
  }
}
