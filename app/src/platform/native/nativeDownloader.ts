import { FileTransfer, type ProgressStatus } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import type { DownloadHandlers, Downloader, Transfer } from '../downloader';

/**
 * Downloads with the platform's file transfer. Its transfers cannot be stopped from the page, so an
 * abort detaches the handlers and removes the file once the transfer has ended.
 */
export function createNativeDownloader(): Downloader {
  return {
    download(url: string, path: string, handlers: DownloadHandlers): Transfer {
      let aborted = false;
      const listener = FileTransfer.addListener('progress', (status: ProgressStatus) => {
        if (aborted || status.type !== 'download' || status.url !== url) return;
        handlers.progress(status.bytes, status.lengthComputable ? status.contentLength : 0);
      });
      const stopListening = () => void listener.then((handle) => handle.remove()).catch(() => undefined);
      const removeFile = () => void Filesystem.deleteFile({ path }).catch(() => undefined);
      FileTransfer.downloadFile({ url, path, progress: true }).then(
        (result) => {
          stopListening();
          if (aborted) removeFile();
          else handlers.success({ nativeURL: result.path ?? path });
        },
        (error: unknown) => {
          stopListening();
          removeFile();
          if (!aborted) handlers.fail(error);
        },
      );
      return {
        abort() {
          aborted = true;
        },
      };
    },
  };
}
