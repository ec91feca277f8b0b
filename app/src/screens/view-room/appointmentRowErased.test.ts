// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, h } from 'vue';
import { ERASED_CUSTOMER_NAME, type AppointmentRecord } from '@qvl/protocol';
import AppointmentRow from './appointment-row.vue';

/**
 * Mounts the row in an element outside the document and returns the text of its label lines.
 * Mounting renders synchronously, so the text can be read at once.
 */
function linesOf(contacts: string, tel: string): string[] {
  const view: AppointmentRecord = {
    id: 3,
    hourseTitle: '滨江花园 3-201',
    stauts: 0,
    contacts,
    tel,
    showingsdate: '2099-03-01T02:30:00.000Z',
  };
  const root = document.createElement('div');
  createApp({ render: () => h(AppointmentRow, { view }) }).mount(root);
  // Runs of whitespace shrink to one blank, so the expected texts do not depend on how the
  // template is laid out.
  return [...root.querySelectorAll('.view-label p')].map((p) =>
    (p.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );
}

describe('an appointment row', () => {
  it('shows an erased contact as "已删除的客户" and no phone line', () => {
    // An erased customer has an empty `tel`, and the whole line must go, not just the number.
    const lines = linesOf(ERASED_CUSTOMER_NAME, '');
    expect(lines[0]).toBe('预约名: 已删除的客户');
    expect(lines.some((l) => l.startsWith('手机号'))).toBe(false);
  });

  it('shows a contact with their phone', () => {
    const lines = linesOf('刘洋', '13800000001');
    expect(lines.slice(0, 2)).toEqual(['预约名: 刘洋', '手机号: 13800000001']);
  });
});
