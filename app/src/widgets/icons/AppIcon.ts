import { computed, defineComponent, h, inject, type App, type PropType } from 'vue';
import { Badge, type BadgeProps } from 'vant/es/badge';
import { CONFIG_PROVIDER_KEY } from 'vant/es/config-provider/ConfigProvider';
import { APP_ICONS } from './app_icons';
import './app_icon.css';

/**
 * An icon drawn as inline SVG from `APP_ICONS`, with the UI kit's icon props and classes, so that the kit's
 * own components (nav bars, toasts, check boxes) and `van-icon` in templates draw it too: the kit's icon
 * font, inlined into the CSS, would otherwise weigh more than the rest of the CSS together.
 */
export const iconProps = {
  dot: Boolean,
  tag: { type: String as PropType<keyof HTMLElementTagNameMap>, default: 'i' },
  name: String,
  size: [Number, String],
  badge: [Number, String],
  color: String,
  badgeProps: Object as PropType<Partial<BadgeProps>>,
  classPrefix: String,
};

/** A name with a slash is a picture's address, as with the kit's icon. */
const isImage = (name: string | undefined): boolean => !!name?.includes('/');

function addUnit(value: number | string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  return typeof value === 'number' || /^-?\d+(\.\d+)?$/.test(value) ? `${value}px` : value;
}

const AppIcon = defineComponent({
  name: 'VanIcon',
  props: iconProps,
  setup(props, { slots }) {
    const config = inject(CONFIG_PROVIDER_KEY, null);
    const prefix = computed(() => props.classPrefix || config?.iconPrefix || 'van-icon');
    return () => {
      const image = isImage(props.name);
      const path = props.name && !image ? APP_ICONS[props.name] : undefined;
      return h(
        Badge,
        {
          dot: props.dot,
          tag: props.tag,
          class: [prefix.value, image ? '' : `${prefix.value}-${props.name}`],
          style: { color: props.color, fontSize: addUnit(props.size) },
          content: props.badge,
          ...props.badgeProps,
        },
        {
          default: () => [
            slots.default?.(),
            image ? h('img', { class: 'van-icon__image', src: props.name }) : null,
            path ? h('svg', { class: 'van-icon__svg', viewBox: '0 0 24 24', width: '1em', height: '1em', fill: 'currentColor', 'aria-hidden': 'true' }, [h('path', { d: path })]) : null,
          ],
        },
      );
    };
  },
});

export const Icon = Object.assign(AppIcon, {
  install(app: App): void {
    app.component('VanIcon', AppIcon);
  },
});
export default Icon;
