/*
 * Exercises the dialog service against fake overlay controllers, which collect each modal, alert
 * and loading overlay they create in `modals`, `alerts` and `loadings`. A test opens something
 * through `Modal`, then plays the user by tapping a button, choosing an entry or pressing back on
 * the fake, and reads the recorded options and the `open` flag. Template dialogs are driven
 * through the state object that `init` receives, since that is what a layout would call. Methods
 * that return nothing, such as `showLoading`, are followed by `flush()` so that their pending
 * promises settle before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import type { TemplateDialogOps } from './contracts';
import { Modal, NOTICE_MS, type ImagesViewerProps } from './Modal';
import { fakeControllers } from '@test/overlays';
import { flush } from '@test/async';

const Layout = defineComponent({ name: 'TestLayout', render: () => null });
/**
 * `root` answers the `querySelector` calls made on an overlay, so a test can hand in a bare object
 * in place of rendered DOM. No `sanitize`, `imagesAnimation` or `overlayHistory` is passed here;
 * tests that need one build their own `Modal`.
 */
function setup(root: { querySelector(s: string): Element | null } | null = null) {
  const fakes = fakeControllers(root);
  const loadImagesLayout = vi.fn(() => Promise.resolve(Layout));
  const modal = new Modal({ controllers: fakes.controllers, loadImagesLayout });
  return { modal, loadImagesLayout, ...fakes };
}

/**
 * The radio entries carry the index in this list as their value, not the `CatalogId`: choosing 2
 * gives the entry whose id is 3.
 */
const CATALOG = [
  { CatalogId: 1, CatalogName: '东区' },
  { CatalogId: 2, CatalogName: '西区' },
  { CatalogId: 3, CatalogName: '南区' },
];

describe('okCancelModal', () => {
  it('runs init before building, hands the layout its state with the four operations', async () => {
    const s = setup();
    const order: string[] = [];
    await s.modal.okCancelModal<{ name: string }>(
      Layout,
      {},
      {
        init(state) {
          // Logging the number of modals made so far proves the order: `init:0` means `create` had
          // not been called yet when the hook ran.
          order.push(`init:${s.modals.length}`);
          state.name = 'x';
        },
      },
    );
    expect(order).toEqual(['init:0']);
    const props = s.modals[0]!.options.componentProps as {
      state: TemplateDialogOps & { name: string };
    };
    expect(props.state.name).toBe('x');
    // `dialog` is assigned only after `create` has returned, yet it shows up here because the
    // props hold the same reactive object and not a copy of it.
    expect(Object.keys(props.state)).toEqual(
      expect.arrayContaining(['ok', 'hideModal', 'closeModal', 'cancelModal', 'dialog']),
    );
    expect(s.modals[0]!.open).toBe(true);
  });

  it.each(['ok', 'closeModal', 'cancelModal'] as const)(
    'with no hooks, %s removes the dialog',
    async (op) => {
      const s = setup();
      let state: TemplateDialogOps | undefined;
      await s.modal.okCancelModal(Layout, {}, { init: (st) => (state = st) });
      // Without a hook each of these operations falls back to the same removal, which calls the
      // handle's `dismiss` before its first await. That is why the next line can look at `open`
      // without waiting.
      state![op]();
      expect(s.modals[0]!.open).toBe(false);
    },
  );

  it('with hooks, each operation runs its hook and leaves the dialog open until hideModal', async () => {
    const s = setup();
    const onOk = vi.fn();
    const onClose = vi.fn();
    const onCancel = vi.fn();
    let state: TemplateDialogOps | undefined;
    await s.modal.okCancelModal(Layout, {}, { init: (st) => (state = st), onOk, onClose, onCancel });
    // The form value comes first and the state second, while the close and cancel hooks get the
    // state alone. A hook replaces the default removal, so a dialog with hooks closes only when
    // someone calls `hideModal`.
    state!.ok({ a: 1 });
    state!.closeModal();
    state!.cancelModal();
    expect(onOk).toHaveBeenCalledWith({ a: 1 }, state);
    expect(onClose).toHaveBeenCalledWith(state);
    expect(onCancel).toHaveBeenCalledWith(state);
    expect(s.modals[0]!.open).toBe(true);
    state!.hideModal();
    expect(s.modals[0]!.open).toBe(false);
  });

  it('a dialog removed before it was shown does not stay on screen', async () => {
    const s = setup();
    let state: TemplateDialogOps | undefined;
    const opening = s.modal.okCancelModal(Layout, {}, { init: (st) => (state = st) });
    // `okCancelModal` runs `init` and fills in the operations before its first await, so `state`
    // is already set although the opening has not been awaited. At this point there is no handle
    // to dismiss; the call just marks the dialog as removed, and the opening stops before creating
    // anything.
    state!.hideModal();
    await opening;
    // `some` is false for an empty list too, so this holds whether the dialog was never made or
    // was made and closed again.
    expect(s.modals.some((m) => m.open)).toBe(false);
  });

  it('a dialog handing over to the next is gone before the next one is made', async () => {
    const s = setup();
    let first: TemplateDialogOps | undefined;
    await s.modal.okCancelModal(Layout, {}, { init: (st) => (first = st) });
    const create = s.controllers.modal.create.bind(s.controllers.modal);
    const firstOpenAtCreate: boolean[] = [];
    // The wrapper goes in after the first dialog was made, so it records one value, for the second
    // dialog: whether the first was still open at the moment of creation.
    s.controllers.modal.create = (options) => {
      firstOpenAtCreate.push(s.modals[0]!.open);
      return create(options);
    };
    // The login dialog's way to the sign-up: ask for the next dialog, then close this one.
    const opening = s.modal.okCancelModal(Layout, {}, {});
    // The second opening has paused at its first await, which gives this call time to register the
    // first dialog as leaving. Were that pause dropped, the wait for leaving dialogs would find
    // none, `create` would run with the first still open, and the list below would be `[true]`.
    first!.hideModal();
    await opening;
    expect(firstOpenAtCreate).toEqual([false]);
    expect(s.modals).toHaveLength(2);
    expect(s.modals[0]!.open).toBe(false);
    expect(s.modals[1]!.open).toBe(true);
  });

  it('gives the first input the focus when asked', async () => {
    const input = { setFocus: vi.fn(() => Promise.resolve()) };
    // The lookup returns this input for whatever selector it is asked. Having a `setFocus` method,
    // it takes the branch for toolkit inputs and not the plain `focus()` one.
    const s = setup({ querySelector: () => input as unknown as Element });
    await s.modal.okCancelModal(Layout, { focusFirstInput: true }, {});
    expect(input.setFocus).toHaveBeenCalledOnce();
    await s.modal.okCancelModal(Layout, {}, {});
    // Still one call after the second dialog, so the focus moves only when the option asks for it.
    expect(input.setFocus).toHaveBeenCalledOnce();
  });
});

describe('promptSelect', () => {
  it('shows centred entries, keeps open on "确定" without a choice, passes the last tapped', async () => {
    const s = setup();
    const onChoice = vi.fn();
    const onCancel = vi.fn();
    await s.modal.promptSelect({ title: '主区域', info: '请选择', options: CATALOG }, onChoice, onCancel);
    const alert = s.alerts[0]!;
    expect(alert.options.header).toBe('主区域');
    expect(alert.options.message).toBe('请选择');
    expect(alert.options.inputs?.map((i) => i.label)).toEqual(['东区', '西区', '南区']);
    expect(alert.options.cssClass).toContain('app-prompt-select');
    // With nothing chosen the button's handler gets no number and returns false, which keeps the
    // pop-up open.
    await alert.tap('确定');
    expect(alert.open).toBe(true);
    alert.choose(0);
    // Choosing again replaces the first choice as radio buttons do, so the handler receives 2 and
    // `onChoice` gets the third entry, not the first.
    alert.choose(2);
    await alert.tap('确定');
    expect(alert.open).toBe(false);
    expect(onChoice).toHaveBeenCalledExactlyOnceWith(CATALOG[2]);
    expect(onCancel).not.toHaveBeenCalled();
  });

  // Both ways out end with a role other than the positive one, and it is the role that decides
  // which callback runs after the dismissal.
  it.each([
    ['"取消"', (a: { tap(t: string): Promise<void> }) => a.tap('取消')],
    ['the back key', (a: { back(): Promise<boolean> }) => a.back()],
  ])('%s counts as cancel', async (_how, close) => {
    const s = setup();
    const onChoice = vi.fn();
    const onCancel = vi.fn();
    await s.modal.promptSelect({ title: 't', info: '', options: CATALOG }, onChoice, onCancel);
    // An entry is marked first to show that a marked entry alone is no choice: it counts only once
    // "确定" has been tapped.
    s.alerts[0]!.choose(1);
    await close(s.alerts[0]!);
    expect(onCancel).toHaveBeenCalledOnce();
    expect(onChoice).not.toHaveBeenCalled();
  });
});

describe('alert and info', () => {
  // The columns are the answer, the expected calls of the yes step and those of the no step. The
  // `back` row expects the same as "否".
  it.each([
    ['是', 1, 0],
    ['否', 0, 1],
    ['back', 0, 1],
  ])('answer %s runs yes %i times and no %i times', async (answer, yes, no) => {
    const s = setup();
    const onYes = vi.fn();
    const onNo = vi.fn();
    await s.modal.alert({ title: '登录提示', info: '问' }, onYes, onNo);
    const alert = s.alerts[0]!;
    // The order matters, with "否" first; the mapping is needed because a button may be given as a
    // plain string or as an object.
    expect(alert.options.buttons?.map((b) => (typeof b === 'string' ? b : b.text))).toEqual(['否', '是']);
    if (answer === 'back') await alert.back();
    else await alert.tap(answer);
    expect(onYes).toHaveBeenCalledTimes(yes);
    expect(onNo).toHaveBeenCalledTimes(no);
  });

  it('an alert without a no step closes quietly on "否"', async () => {
    const s = setup();
    await s.modal.alert({ title: 't' }, vi.fn());
    await s.alerts[0]!.tap('否');
    expect(s.alerts[0]!.open).toBe(false);
  });

  it('info with a fragment cleans it and puts it into the message element', async () => {
    const body = { replaceChildren: vi.fn() };
    // Only the exact selector finds the element, so the test fails if the service looks for the
    // message anywhere else.
    const s = setup({ querySelector: (sel) => (sel === '.alert-message' ? (body as never) : null) });
    const cleaned = { cleaned: true } as unknown as Node;
    const sanitize = vi.fn(() => Promise.resolve(cleaned));
    // This second `Modal` shares the fake controllers, so its alert still lands in `s.alerts`. The
    // injected `sanitize` takes the place of the default one, and DOMPurify is not loaded.
    const modal = new Modal({ controllers: s.controllers, loadImagesLayout: s.loadImagesLayout, sanitize });
    await modal.info({ title: '报备二维码', html: '<img src="data:image/png;base64,AA">' });
    expect(s.alerts[0]!.options.message).toBe('');
    expect(sanitize).toHaveBeenCalledWith('<img src="data:image/png;base64,AA">');
    // `cleaned` is a marker object and not a real node; finding it here shows that the result of
    // `sanitize` is inserted, not the original HTML.
    expect(body.replaceChildren).toHaveBeenCalledWith(cleaned);
  });

  it('info shows its title, text and the one button "确定"', async () => {
    const s = setup();
    await s.modal.info({ title: '提示', info: '成功' });
    const alert = s.alerts[0]!;
    expect([alert.options.header, alert.options.message]).toEqual(['提示', '成功']);
    await alert.tap('确定');
    expect(alert.open).toBe(false);
  });

  it.each(['确定', 'back'])('info runs its close step once when closed by %s', async (how) => {
    const s = setup();
    const onClose = vi.fn();
    await s.modal.info({ title: '报备二维码', info: 'x', onClose });
    // The alert is open by now, so the close step depends on the dismissal and not on the end of
    // `info`.
    expect(onClose).not.toHaveBeenCalled();
    const alert = s.alerts[0]!;
    if (how === 'back') await alert.back();
    else await alert.tap(how);
    await flush();
    expect(onClose).toHaveBeenCalledOnce();
  });
});

describe('loading overlay and timeoutInfo', () => {
  // The clock is replaced before each test because `timeoutInfo` sets its timer with `setTimeout`
  // as it is called; a timer set on the real clock would not follow the advances below.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is one overlay: showing again changes its text, hiding dismisses it', async () => {
    const s = setup();
    s.modal.showLoading();
    await flush();
    s.modal.showLoading('图片上传中...');
    await flush();
    expect(s.loadings).toHaveLength(1);
    expect(s.loadings[0]!.message).toBe('图片上传中...');
    s.modal.hideLoading();
    await flush();
    expect(s.loadings[0]!.open).toBe(false);
  });

  it('shown and hidden at once leaves nothing on screen', async () => {
    const s = setup();
    s.modal.showLoading();
    s.modal.hideLoading();
    await flush();
    // `every` is true for an empty list as well, so it does not matter whether an overlay was
    // created and dismissed or not created at all.
    expect(s.loadings.every((l) => !l.open)).toBe(true);
  });

  it('two notices 1000 ms apart: second text at once, hidden 2000 ms after the first', async () => {
    const s = setup();
    s.modal.timeoutInfo({ info: '验证码已发送' });
    await flush();
    expect(s.loadings[0]!.message).toBe('验证码已发送');
    await vi.advanceTimersByTimeAsync(1000);
    s.modal.timeoutInfo({ info: '请稍后再试' });
    await flush();
    expect(s.loadings).toHaveLength(1);
    expect(s.loadings[0]!.message).toBe('请稍后再试');
    // The first notice, at 0 ms, set its timer for 2000, the second, at 1000 ms, for 3000.
    // Advancing by 2000 - 1000 - 1 = 999 brings the clock to 1999, with the overlay still open;
    // one more millisecond fires the first timer, which hides the second text too.
    await vi.advanceTimersByTimeAsync(NOTICE_MS - 1000 - 1);
    expect(s.loadings[0]!.open).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.loadings[0]!.open).toBe(false);
    // The clock reaches 3000 and the second notice's own timer fires with the overlay already
    // hidden, which must not bring up another.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.loadings).toHaveLength(1);
  });

  it('a notice shows no spinner, in a new overlay or in the one shown; loading after it spins again', async () => {
    const s = setup();
    s.modal.timeoutInfo({ info: '提交失败，请重试' });
    await flush();
    expect(s.loadings[0]!.spinner).toBeNull();
    // Loading and notices share one overlay, so each call has to set the spinner anew; otherwise
    // the loading text would inherit the notice's lack of one.
    s.modal.showLoading('提交成交信息中...');
    await flush();
    expect(s.loadings).toHaveLength(1);
    expect(s.loadings[0]!.spinner).toBe('crescent');
    s.modal.timeoutInfo({ info: '只接受图片' });
    await flush();
    expect(s.loadings[0]!.spinner).toBeNull();
    expect(s.loadings[0]!.message).toBe('只接受图片');
  });

  it('a notice hides a loading overlay that another operation showed', async () => {
    const s = setup();
    s.modal.showLoading('加载中...');
    s.modal.timeoutInfo({ info: '完成' });
    // The timer hides whatever the shared overlay shows when it fires, so the loading started
    // before the notice ends with it.
    await vi.advanceTimersByTimeAsync(NOTICE_MS);
    expect(s.loadings.every((l) => !l.open)).toBe(true);
  });
});

describe('images', () => {
  it('loads the viewer layout when asked and opens it at the index with its caption step', async () => {
    const s = setup();
    // Constructing the service must not load the layout; the loader is called by `images` itself.
    expect(s.loadImagesLayout).not.toHaveBeenCalled();
    const caption = () => '';
    await s.modal.images(['u0', 'u1', 'u2'], 2, caption);
    const props = s.modals[0]!.options.componentProps as ImagesViewerProps;
    expect(s.modals[0]!.options.component).toBe(Layout);
    expect(props).toMatchObject({ urls: ['u0', 'u1', 'u2'], index: 2, caption });
    // `close` looks up the handle when it is called, because the props have to exist before the
    // modal that they are passed to.
    props.close();
    expect(s.modals[0]!.open).toBe(false);
  });

  it('opens the viewer with its own way of coming and going', async () => {
    const fakes = fakeControllers(null);
    const imagesAnimation = { enter: vi.fn(), leave: vi.fn() };
    const modal = new Modal({
      controllers: fakes.controllers,
      loadImagesLayout: () => Promise.resolve(Layout),
      imagesAnimation,
    });
    await modal.images(['u0'], 0, () => '');
    expect(fakes.modals[0]!.options).toMatchObject({
      cssClass: 'app-images-viewer',
      enterAnimation: imagesAnimation.enter,
      leaveAnimation: imagesAnimation.leave,
    });
  });
});

describe('the back key', () => {
  /** An overlay history that records what is open; `back` closes the newest as the back key does. */
  function withHistory() {
    const fakes = fakeControllers();
    const open: { close: () => void; released: boolean }[] = [];
    const overlayHistory = {
      open(close: () => void) {
        const item = { close, released: false };
        // Inside the method `open` still means the array above, since a method's name in an object
        // literal creates no variable.
        open.push(item);
        return { release: () => void (item.released = true) };
      },
      // The dialog service calls only `open` on its history; the remaining members are there to
      // satisfy the interface.
      beforeNavigation: () => Promise.resolve(),
      afterNavigation: () => undefined,
      closeAll: () => undefined,
    };
    const modal = new Modal({
      controllers: fakes.controllers,
      loadImagesLayout: () => Promise.resolve(Layout),
      overlayHistory,
    });
    const back = async () => {
      // Released entries are passed over, so this closes the newest overlay still open and throws
      // if none is left. An entry that a closed overlay failed to release would be picked here
      // again.
      open
        .filter((o) => !o.released)
        .pop()!
        .close();
      await flush();
    };
    return { modal, open, back, ...fakes };
  }

  it('closes a template dialog without running any of its hooks', async () => {
    const s = withHistory();
    const hooks = { onOk: vi.fn(), onClose: vi.fn(), onCancel: vi.fn() };
    await s.modal.okCancelModal(Layout, {}, hooks);
    expect(s.open).toHaveLength(1);
    // The back key dismisses the modal directly with the cancel role and does not go through
    // `cancelModal`, so even `onCancel` stays silent. Alerts differ: there the cancel role does
    // run the cancel step, as the next test shows.
    await s.back();
    expect(s.modals[0]!.open).toBe(false);
    expect(hooks.onOk).not.toHaveBeenCalled();
    expect(hooks.onClose).not.toHaveBeenCalled();
    expect(hooks.onCancel).not.toHaveBeenCalled();
    expect(s.open[0]!.released).toBe(true);
  });

  it.each([
    [
      'list choice',
      (m: Modal, yes: () => void, no: () => void) =>
        m.promptSelect({ title: 't', info: '', options: CATALOG }, yes, no),
    ],
    ['yes/no question', (m: Modal, yes: () => void, no: () => void) => m.alert({ title: 't' }, yes, no)],
  ])('closes a %s as a cancel', async (_what, show) => {
    const s = withHistory();
    const yes = vi.fn();
    const no = vi.fn();
    await show(s.modal, yes, no);
    // Done for both kinds of alert, although it matters only to the list: the marked entry must
    // not reach `yes` when the back key closes it.
    s.alerts[0]!.choose(1);
    await s.back();
    expect(s.alerts[0]!.open).toBe(false);
    expect(no).toHaveBeenCalledTimes(1);
    expect(yes).not.toHaveBeenCalled();
  });

  it('gives up the entry of a pop-up closed by its button, and of the image viewer', async () => {
    const s = withHistory();
    await s.modal.info({ title: 't', info: 'i' });
    await s.alerts[0]!.tap('确定');
    await s.modal.images(['a', 'b'], 0, () => '');
    const props = s.modals[0]!.options.componentProps as ImagesViewerProps;
    props.close();
    await flush();
    // The first entry belongs to the alert and the second to the viewer. Neither was closed
    // through `back`, so both releases come from the dismissal itself.
    expect(s.open.map((o) => o.released)).toEqual([true, true]);
  });
});
