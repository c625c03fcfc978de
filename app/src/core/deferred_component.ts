import { defineComponent, h, markRaw, shallowRef, type Component } from 'vue';

/** A component whose code is in its own chunk: `load` fetches it ahead, `component` renders it. */
export interface DeferredComponent {
  readonly component: Component;
  load(): Promise<Component>;
}

/**
 * Wraps a lazily imported component. Once it is loaded ahead, its first mount draws in the same render
 * as its parent, which an async component would put off by a turn; until then the place stays empty.
 */
export function deferredComponent(name: string, loader: () => Promise<{ default: Component }>): DeferredComponent {
  const loaded = shallowRef<Component | null>(null);
  let loading: Promise<Component> | null = null;
  const load = (): Promise<Component> => (loading ??= loader().then((module) => (loaded.value = markRaw(module.default))));
  const component = defineComponent({
    name,
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      if (!loaded.value) load().catch((error: unknown) => console.log(`Error loading ${name}: ${String(error)}`));
      return () => (loaded.value ? h(loaded.value, { ...attrs }, slots) : null);
    },
  });
  return { component, load };
}
