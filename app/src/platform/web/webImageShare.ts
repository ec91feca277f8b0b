import type { ImageShare, SharedImage, ShareOutcome } from '../imageShare';

interface ShareScope {
  navigator?: Partial<Pick<Navigator, 'share' | 'canShare'>>;
  document?: Pick<Document, 'createElement' | 'body'>;
  URL?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * The browser's share sheet where it takes files (the Web Share API), otherwise a download of the
 * picture. A share the browser refuses for another reason (not allowed here, nothing to share with)
 * falls back to the download, so the user always gets the picture.
 */
export function createWebImageShare(scope: ShareScope = globalThis as ShareScope): ImageShare {
  async function download(image: SharedImage): Promise<ShareOutcome> {
    const doc = scope.document;
    const urls = scope.URL;
    if (!doc || !urls) throw new Error('no document to download into');
    const address = urls.createObjectURL(image.blob);
    const link = doc.createElement('a');
    link.href = address;
    link.download = image.fileName;
    link.rel = 'noopener';
    doc.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the address once the click's task has run.
    setTimeout(() => urls.revokeObjectURL(address), 30_000);
    return 'saved';
  }

  return {
    async share(image) {
      const nav = scope.navigator;
      const file = new File([image.blob], image.fileName, { type: image.blob.type || 'image/png' });
      const data = { files: [file], title: image.title };
      if (nav?.share && nav.canShare?.(data)) {
        try {
          await nav.share(data);
          return 'shared';
        } catch (error) {
          if (isAbort(error)) return 'cancelled';
        }
      }
      return download(image);
    },
  };
}
