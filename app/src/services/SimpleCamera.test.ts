/*
 * Drives SimpleCamera along both of its ways to a picture, with the camera, the action sheet and
 * the modal replaced by fakes that record what they were asked and leave the answer to the test.
 * `setup` wires the fakes together, and its flag decides whether the sheet or the file dialog is
 * used. The phone cases run on fake timers, so that the 3000 ms before the camera opens by itself
 * can be stepped exactly. The browser cases act through the state object that the dialog shares
 * with its layout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Camera, CameraSettings } from '@/platform/camera';
import type { TemplateDialogOps, TemplateHooks } from './contracts';
import type { Modal } from './Modal';
import type { SheetSpec } from './actionSheet';
import { SimpleCamera, type PromptFileState } from './SimpleCamera';
import { flush } from '@test/async';

const photo = new File([new Uint8Array([1, 2, 3])], 'IMG_1.jpg', { type: 'image/jpeg' });
const albumPic = new File([new Uint8Array([9])], 'album.png', { type: 'image/png' });

/** A camera whose every call waits until the test answers it. */
function fakeCamera(hasFileService = true) {
  // One entry for each getPicture call, in order, so the length also tells how often the camera
  // was asked.
  const calls: { settings: CameraSettings; ok(uri: string): void; fail(): void }[] = [];
  const camera: Camera = {
    hasFileService,
    getPicture: (settings) =>
      new Promise((resolve, reject) =>
        calls.push({ settings, ok: resolve, fail: () => reject(new Error('x')) }),
      ),
    fileFromUri: async (uri) => {
      if (uri === 'file://album') return albumPic;
      if (uri === 'file://photo') return photo;
      throw new Error('no such file');
    },
  };
  return { camera, calls };
}

function fakeSheet() {
  const opened: { spec: SheetSpec; closed: boolean }[] = [];
  const open = (spec: SheetSpec) => {
    const entry = { spec, closed: false };
    opened.push(entry);
    // Changes the recorded entry itself, so a test that looks at `closed` later sees it. A tap
    // alone does not set it: the service has to close the sheet.
    return { close: () => (entry.closed = true) };
  };
  // Acts on the newest sheet, and throws when there is none or no button has this text.
  const tap = (text: string) =>
    opened
      .at(-1)!
      .spec.buttons.find((b) => b.text === text)!
      .handler();
  return { open, opened, tap };
}

function setup(hasFileService = true) {
  const cam = fakeCamera(hasFileService);
  const sheet = fakeSheet();
  const dialogs: { state: PromptFileState & TemplateDialogOps; hidden: boolean }[] = [];
  const modal = {
    okCancelModal: vi.fn(
      (_layout: unknown, _opts: unknown, hooks: TemplateHooks<PromptFileState & TemplateDialogOps>) => {
        // The state gets the dialog's functions before `init` adds the title and `choose`, and the
        // entry is recorded last, so a dialog found in `dialogs` is ready for use.
        const entry = { state: {} as PromptFileState & TemplateDialogOps, hidden: false };
        entry.state.hideModal = () => (entry.hidden = true);
        entry.state.ok = (form) => hooks.onOk?.(form, entry.state);
        entry.state.closeModal = () => hooks.onClose?.(entry.state);
        entry.state.cancelModal = () => hooks.onCancel?.(entry.state);
        hooks.init?.(entry.state);
        dialogs.push(entry);
      },
    ),
  } as unknown as Pick<Modal, 'okCancelModal'>;
  const log = { failure: vi.fn() };
  const service = new SimpleCamera({
    camera: cam.camera,
    modal,
    actionSheet: sheet.open,
    promptFileLayout: async () => ({}),
    log,
  });
  return { service, cam, sheet, dialogs, log };
}

describe('SimpleCamera on a phone', () => {
  // The fake clock must be in place before getImage is called, since the sheet's timer is set
  // during that call.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the sheet and, after a tap on "拍照", asks the camera for 800x800 at quality 80', async () => {
    const { service, cam, sheet } = setup();
    const done = service.getImage({ returnType: 'arrayBuffer' });
    expect(sheet.opened[0]!.spec.header).toBe('拍照或选择相册');
    expect(sheet.opened[0]!.spec.buttons.map((b) => b.text)).toEqual(['拍照', '从相册选取']);
    expect(sheet.opened[0]!.spec.cancelText).toBe('取消');
    sheet.tap('拍照');
    expect(cam.calls[0]!.settings).toEqual({
      source: 'camera',
      targetWidth: 800,
      targetHeight: 800,
      quality: 80,
    });
    cam.calls[0]!.ok('file://photo');
    const result = await done;
    expect(result?.file.name).toBe('IMG_1.jpg');
    expect(result?.file.type).toBe('image/jpeg');
    expect([...result!.data]).toEqual([1, 2, 3]);
    expect(sheet.opened[0]!.closed).toBe(true);
    // The tap stopped the timer: no second camera later.
    vi.advanceTimersByTime(5000);
    expect(cam.calls).toHaveLength(1);
  });

  it('opens the camera by itself when nothing is tapped within 3000 ms; cancelling it ends with no result', async () => {
    const { service, cam, sheet, log } = setup();
    const done = service.getImage({ returnType: 'dataUrl' });
    // 2999 ms must not be enough; the one more makes exactly 3000, when the timer fires.
    vi.advanceTimersByTime(2999);
    expect(cam.calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sheet.opened[0]!.closed).toBe(true);
    expect(cam.calls[0]!.settings.source).toBe('camera');
    cam.calls[0]!.fail();
    // The sheet is gone by now, so a failed camera ends the call, unlike a failure after a tap.
    expect(await done).toBeUndefined();
    expect(log.failure).toHaveBeenCalled();
  });

  it('"取消" within 3000 ms never opens the camera and gives no result', async () => {
    const { service, cam, sheet } = setup();
    const done = service.getImage({ returnType: 'arrayBuffer' });
    vi.advanceTimersByTime(1000);
    sheet.opened[0]!.spec.onUserDismiss();
    expect(await done).toBeUndefined();
    // With the 1000 ms above this reaches 6000, well past the moment when a timer left running
    // would have opened the camera.
    vi.advanceTimersByTime(5000);
    expect(cam.calls).toHaveLength(0);
  });

  it('keeps the sheet after a cancelled camera, so that the album can still deliver', async () => {
    const { service, cam, sheet } = setup();
    const done = service.getImage({ returnType: 'dataUrl' });
    sheet.tap('拍照');
    cam.calls[0]!.fail();
    // Lets the failure work its way through the service first; checked at once, the sheet would
    // still be open whatever the failure did to it.
    await flush();
    expect(sheet.opened[0]!.closed).toBe(false);
    sheet.tap('从相册选取');
    expect(cam.calls[1]!.settings.source).toBe('photos');
    cam.calls[1]!.ok('file://album');
    // The single byte 9 is 00001001, which base64 splits into 000010 and 010000, so "CQ" and two
    // padding signs.
    expect(await done).toBe('data:image/png;base64,CQ==');
    expect(sheet.opened[0]!.closed).toBe(true);
  });

  it('keeps the sheet when the file behind the URI cannot be read', async () => {
    const { service, cam, sheet } = setup();
    let result: unknown = 'pending';
    // The promise stays open in this case, so its value is collected by a callback; awaiting it
    // would hang the test.
    void service.getImage({ returnType: 'dataUrl' }).then((r) => (result = r));
    sheet.tap('从相册选取');
    cam.calls[0]!.ok('file://gone');
    await flush();
    expect(result).toBe('pending');
    expect(sheet.opened[0]!.closed).toBe(false);
  });

  it('gives nothing for an unknown return type, without opening anything', async () => {
    const { service, sheet } = setup();
    expect(await service.getImage({ returnType: 'blob' })).toBeUndefined();
    expect(sheet.opened).toHaveLength(0);
  });
});

describe('SimpleCamera in a browser', () => {
  it('asks for a file in "选择图片"; "确定" without a file keeps the dialog', async () => {
    const { service, dialogs, sheet } = setup(false);
    const done = service.getImage({ returnType: 'arrayBuffer' });
    // The layout is loaded asynchronously, so the dialog is there only once the pending promises
    // have run.
    await flush();
    expect(sheet.opened).toHaveLength(0);
    const dialog = dialogs[0]!;
    expect(dialog.state.title).toBe('选择图片');
    expect(dialog.state.info).toBe('');
    dialog.state.ok();
    await flush();
    expect(dialog.hidden).toBe(false);
    dialog.state.choose(photo);
    dialog.state.ok();
    const result = await done;
    expect(result?.file.name).toBe('IMG_1.jpg');
    expect(dialog.hidden).toBe(true);
  });

  it('"取消" closes the dialog with no result', async () => {
    const { service, dialogs } = setup(false);
    const done = service.getImage({ returnType: 'dataUrl' });
    await flush();
    dialogs[0]!.state.closeModal();
    expect(await done).toBeUndefined();
    expect(dialogs[0]!.hidden).toBe(true);
  });
});
