// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, h, type Component } from 'vue';
import { ERASED_CUSTOMER_NAME } from '@qvl/protocol';
import CustomerRow from './CustomerRow.vue';

/**
 * Mounts into an element that is never attached to the document; the first render is synchronous,
 * so the rows can be queried straight away without waiting.
 */
function render(component: Component, props: Record<string, unknown>): HTMLElement {
  const root = document.createElement('div');
  createApp({ render: () => h(component, props) }).mount(root);
  return root;
}

const customer = (name: string, telephone: string) => ({
  customerId: 7,
  name,
  telephone,
  gender: 1,
  genderStr: '女',
});

describe('the customer lists’ rows', () => {
  it('show an erased customer as "已删除的客户" with no phone', () => {
    const row = render(CustomerRow, { customer: customer(ERASED_CUSTOMER_NAME, '') });
    expect(row.querySelector('h2')?.textContent).toBe('已删除的客户');
    // The phone's paragraph must be absent altogether, not merely empty. The heading check before
    // it proves that the row did render, so a blank row cannot pass.
    expect(row.querySelector('p')).toBeNull();
  });

  it('show a standing customer with their phone', () => {
    const row = render(CustomerRow, { customer: customer('王芳', '13800000001') });
    expect(row.querySelector('h2')?.textContent).toBe('王芳');
    expect(row.querySelector('p')?.textContent).toBe('13800000001');
  });
});
