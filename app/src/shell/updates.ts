import type { OverlayHistory } from '@/services/overlayHistory';
import type { OverlayControllers } from '@/services/overlays';
import { createWebDownloader } from '@/platform/web/webDownloader';
import { SimpleDownload } from '@/services/SimpleDownload';
import { createUpdatePopups } from '@/services/updatePopups';
import { Updater, type UpdaterDeps } from '@/services/Updater';

export interface UpdatesDeps extends Omit<UpdaterDeps, 'download' | 'popups' | 'platform'> {
  platform: UpdaterDeps['platform'] & { downloader?: SimpleDownloadDeps['downloader'] };
  controllers: OverlayControllers;
  overlayHistory: OverlayHistory;
}

type SimpleDownloadDeps = ConstructorParameters<typeof SimpleDownload>[0];

/**
 * The self-update with its download queue and pop-ups. Only the Android app updates itself, so the
 * composition root loads this module on the first check there, outside the start bundle.
 */
export function createUpdater(deps: UpdatesDeps): Updater {
  const { controllers, overlayHistory, ...rest } = deps;
  const download = new SimpleDownload({ downloader: deps.platform.downloader ?? createWebDownloader() });
  return new Updater({ ...rest, download, popups: createUpdatePopups({ controllers, overlayHistory }) });
}
