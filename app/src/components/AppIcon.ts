import { defineComponent, h } from 'vue';
import './app-icon.css';

const PREFIX = 'data:image/svg+xml;utf8,';

/**
 * An icon of the icon set drawn as inline SVG, as the toolkit's icon element draws it, without that
 * element's runtime: the first screen shows only two icons. `icon` is one of the set's own
 * constants (markup of ours, never outside input).
 */
export default defineComponent({
  name: 'AppIcon',
  props: { icon: { type: String, required: true } },
  setup(props) {
    return () =>
      h('span', {
        class: 'app-icon',
        role: 'img',
        innerHTML: props.icon.startsWith(PREFIX) ? props.icon.slice(PREFIX.length) : '',
      });
  },
});
