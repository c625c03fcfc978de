// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { deferredComponent } from '@/core/deferred_component';

/**
 * Stands in for the lazily loaded component. It uses a prop, an event and a slot, so that each way
 * of passing something through the placeholder can be checked.
 */
const Label = defineComponent({
  props: { text: { type: String, required: true } },
  emits: ['pick'],
  setup(props, { emit, slots }) {
    return () => h('p', { class: 'label', onClick: () => emit('pick', props.text) }, [props.text, slots.default?.()]);
  },
});

/**
 * The loader's promise stays pending until `open` is called. The returned `open` looks the
 * variable up on each call, because the real resolver replaces the empty function only once the
 * loader has run.
 */
function gated() {
  let open = (): void => {};
  const loader = vi.fn(() => new Promise<{ default: Component }>((resolve) => (open = () => resolve({ default: Label }))));
  return { loader, open: () => open() };
}

describe('deferredComponent', () => {
  it('holds an empty place until its code arrives, then draws it with props, listeners and slots; the code is asked for once', async () => {
    const { loader, open } = gated();
    const deferred = deferredComponent('Label', loader);
    const onPick = vi.fn();
    const wrapper = mount(() => h('div', [h(deferred.component, { text: '追番', class: 'x', onPick }, () => '!')]));
    // Mounting has already asked for the code, so this second request has to share the pending
    // load; the loader count of 1 at the end depends on it.
    void deferred.load();
    expect(wrapper.find('.label').exists()).toBe(false);

    open();
    await flushPromises();
    const label = wrapper.find('.label');
    expect(label.text()).toBe('追番!');
    expect(label.classes()).toContain('x');
    await label.trigger('click');
    expect(onPick).toHaveBeenCalledWith('追番');
    expect(loader).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });

  it('draws in its first render once loaded ahead', async () => {
    const { loader, open } = gated();
    const deferred = deferredComponent('Label', loader);
    const loading = deferred.load();
    open();
    await loading;
    const wrapper = mount(() => h(deferred.component, { text: '我的' }));
    // Nothing is awaited between mounting and this check, so the label must come from the first
    // render and not from a later update.
    expect(wrapper.find('.label').text()).toBe('我的');
    expect(loader).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });

  it('reports a chunk that fails to load and stays empty', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const deferred = deferredComponent('Label', () => Promise.reject(new Error('offline')));
    const wrapper = mount(() => h('div', { class: 'host' }, [h(deferred.component, { text: 'x' })]));
    await flushPromises();
    expect(wrapper.find('.label').exists()).toBe(false);
    // The failure is logged with the component's name, and the host element around it keeps
    // rendering without the label.
    expect(log).toHaveBeenCalledWith('Error loading Label: Error: offline');
    log.mockRestore();
    wrapper.unmount();
  });
});
