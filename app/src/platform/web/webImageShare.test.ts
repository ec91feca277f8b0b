// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createWebImageShare } from './webImageShare';

const image = { blob: new Blob(['png'], { type: 'image/png' }), fileName: 'poster-7.png', title: '海景花园' };

function scope(nav: { share?: (data: ShareData) => Promise<void>; canShare?: (data: ShareData) => boolean }) {
  const clicked: { href: string; download: string }[] = [];
  const doc = {
    body: document.body,
    createElement: (tag: string) => {
      const el = document.createElement(tag) as HTMLAnchorElement;
      // Replaces the click on a real anchor, so `href` and `download` are read at that moment; a
      // value set after the click would be missed.
      el.click = () => void clicked.push({ href: el.href, download: el.download });
      return el;
    },
  } as unknown as Document;
  // jsdom has no `createObjectURL`, and the fixed address gives the tests an `href` to compare
  // with.
  const urls = { createObjectURL: vi.fn(() => 'blob:poster'), revokeObjectURL: vi.fn() };
  return { share: createWebImageShare({ navigator: nav, document: doc, URL: urls }), clicked, urls };
}

describe("the browser's image share", () => {
  it('hands the picture as a file to the share sheet where the browser takes files', async () => {
    const share = vi.fn(async (_data: ShareData) => undefined);
    // Says yes only when asked with a file: data without `files` gives 0 > 0, which is false.
    const t = scope({ share, canShare: (data) => (data.files?.length ?? 0) > 0 });
    expect(await t.share.share(image)).toBe('shared');
    const files = share.mock.calls[0]![0].files!;
    expect([files[0]!.name, files[0]!.type]).toEqual(['poster-7.png', 'image/png']);
    expect(t.clicked).toEqual([]);
  });

  it('takes a closed sheet as cancelled, and saves the picture when the sheet refuses for another reason', async () => {
    const abort = Object.assign(new Error('closed'), { name: 'AbortError' });
    const closed = scope({ share: async () => Promise.reject(abort), canShare: () => true });
    expect(await closed.share.share(image)).toBe('cancelled');
    expect(closed.clicked).toEqual([]);

    // Differs from the closed sheet in the error's `name`, which browsers set to NotAllowedError
    // when no user gesture allows the share.
    const denied = Object.assign(new Error('no gesture'), { name: 'NotAllowedError' });
    const refused = scope({ share: async () => Promise.reject(denied), canShare: () => true });
    expect(await refused.share.share(image)).toBe('saved');
    expect(refused.clicked).toEqual([{ href: 'blob:poster', download: 'poster-7.png' }]);
  });

  it('downloads the picture where the browser shares no files', async () => {
    // First no share function at all, then one whose `canShare` turns the data down.
    for (const nav of [{}, { share: vi.fn(), canShare: () => false }]) {
      const t = scope(nav);
      expect(await t.share.share(image)).toBe('saved');
      expect(t.clicked).toEqual([{ href: 'blob:poster', download: 'poster-7.png' }]);
      // The address is the same for any blob, so the content is checked here.
      expect(t.urls.createObjectURL).toHaveBeenCalledWith(image.blob);
    }
  });
});
