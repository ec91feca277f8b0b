// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { flush } from '@test/async';
import { fakeControllers } from '@test/overlays';
import { createUpdatePopups } from './updatePopups';
import { percentText } from './updateNotes';

/**
 * Puts an empty message element into the document, because the pop-ups fill their body in after
 * presenting. body() looks it up again at each call.
 */
function setup() {
  document.body.innerHTML = '<div class="alert-message"></div>';
  const fake = fakeControllers(document);
  const popups = createUpdatePopups({ controllers: fake.controllers, doc: document });
  const body = () => document.querySelector('.alert-message') as HTMLElement;
  return { ...fake, popups, body };
}

describe('update pop-ups', () => {
  // Rounding happens in tenths of a percent: 0.457 becomes 457 and then 45.7, while 0.99999 rounds
  // up to 1000 and reads 100%.
  it.each([
    [0, '0%'],
    [0.125, '12.5%'],
    [0.4, '40%'],
    [0.457, '45.7%'],
    [0.99999, '100%'],
    [1, '100%'],
  ])('percentText(%s) is %s', (progress, text) => {
    expect(percentText(progress)).toBe(text);
  });

  it('shows the offer lines as text and the notes cleaned of scripts, links and attributes', async () => {
    const { popups, alerts, body } = setup();
    const onOk = vi.fn();
    await popups.confirm(
      {
        title: '更新提示',
        lines: ['<b>line</b>', '版本号:3.2.0'],
        notes:
          '<p onclick="x()">修复<b>问题</b><script>alert(1)</script><a href="javascript:x">链接</a><img src=x onerror=y></p>',
      },
      onOk,
    );
    expect(alerts[0]!.options.header).toBe('更新提示');
    // The offer line is set as text, so its tags show up as characters instead of turning into
    // bold type.
    expect(body().children[0]!.textContent).toBe('<b>line</b>');
    const notes = body().querySelector('.update-notes')!;
    // The script goes together with its content, whereas the link loses only its tag and keeps its
    // text; the click handler and the image vanish.
    expect(notes.innerHTML).toBe('<p>修复<b>问题</b>链接</p>');
    await alerts[0]!.tap('取消');
    expect(onOk).not.toHaveBeenCalled();
  });

  it('"确定" runs the step; the back key does not', async () => {
    const first = setup();
    const onOk = vi.fn();
    await first.popups.confirm({ title: 't', lines: [] }, onOk);
    await first.alerts[0]!.tap('确定');
    // onOk runs in a promise callback after the dismissal, so pending callbacks must be let
    // through before counting calls.
    await flush();
    expect(onOk).toHaveBeenCalledTimes(1);
    const second = setup();
    const other = vi.fn();
    await second.popups.confirm({ title: 't', lines: [] }, other);
    await second.alerts[0]!.back();
    await flush();
    expect(other).not.toHaveBeenCalled();
  });

  it('the progress pop-up follows the task; "取消" cancels, closing by the app does not', async () => {
    const { popups, alerts, body } = setup();
    // The task has to be reactive, as the pop-up watches downloadProgress and redraws when it
    // changes.
    const task = reactive({ downloadProgress: 0 as number | null });
    const onCancel = vi.fn();
    const shown = await popups.progress({ title: '下载更新', task, notes: '说明' }, onCancel);
    const percent = () => body().querySelector('.update-percent')!.textContent;
    const bar = () => body().querySelector('progress') as HTMLProgressElement;
    expect(body().textContent).toContain('正在下载: ');
    expect(percent()).toBe('0%');
    task.downloadProgress = 0.457;
    // The watcher runs in Vue's next flush, not at the assignment itself.
    await nextTick();
    expect(percent()).toBe('45.7%');
    expect(bar().value).toBeCloseTo(0.457);
    task.downloadProgress = null;
    await nextTick();
    expect(percent()).toBe('');
    // A missing value attribute, not a value of 0, makes the bar indeterminate.
    expect(bar().hasAttribute('value')).toBe(false);

    shown.close();
    await flush();
    expect(alerts[0]!.open).toBe(false);
    expect(onCancel).not.toHaveBeenCalled();

    const again = setup();
    await again.popups.progress({ title: '下载更新', task, notes: '' }, onCancel);
    await again.alerts[0]!.tap('取消');
    await flush();
    // The mock is the one from the first pop-up, so a count of one also confirms that closing by
    // the app added no call.
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
