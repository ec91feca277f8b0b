import { defineComponent, h, type PropType } from 'vue';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import AppIcon from '@/components/AppIcon';
import type { TabButton } from './TabsCtrl';
import type { TabName } from './tabNames';

/**
 * The bottom tab bar, drawn with Ionic's own elements but without the router wiring of its Vue
 * wrapper: that wrapper navigates on a tap and picks the active tab by address prefix, while our
 * taps go through the login gate and our tabs are named by their routes.
 */
export default defineComponent({
  name: 'AppTabBar',
  props: {
    tabs: { type: Array as PropType<readonly TabButton[]>, required: true },
    active: { type: String as PropType<TabName | undefined>, default: undefined },
    badges: { type: Object as PropType<Partial<Record<TabName, number>>>, default: () => ({}) },
  },
  emits: { tap: (_tab: TabName) => true },
  setup(props, { emit }) {
    defineTabBar();
    defineTabButton();
    defineLabel();
    defineBadge();
    const onTap = (ev: Event) => {
      // ion-tabs would look for an ion-tab of that name; the tap is ours alone.
      ev.stopPropagation();
      const tab = (ev as CustomEvent<{ tab: TabName }>).detail?.tab;
      if (tab) emit('tap', tab);
    };
    return () =>
      h(
        'ion-tab-bar',
        { slot: 'bottom', selectedTab: props.active ?? '', 'on:ionTabButtonClick': onTap },
        props.tabs.map((t) => {
          const on = t.tab === props.active;
          const icon = t.image
            ? h('img', { class: 'tab-icon', src: on ? t.image.on : t.image.off, alt: '' })
            : h(AppIcon, { icon: t.icon ?? '', 'aria-hidden': 'true' });
          const n = props.badges[t.tab] ?? 0;
          const badge =
            n > 0
              ? h('ion-badge', { class: 'tab-badge', color: 'danger' }, n > 99 ? '99+' : String(n))
              : null;
          return h('ion-tab-button', { key: t.tab, tab: t.tab, 'aria-selected': on ? 'true' : 'false' }, [
            icon,
            h('ion-label', null, () => t.title),
            badge,
          ]);
        }),
      );
  },
});
