// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type PropType } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import CachedImage from '@/widgets/CachedImage.vue';
import FadingCircle from '@/widgets/FadingCircle.vue';
import FutureBuilderWidget from '@/widgets/FutureBuilderWidget.vue';
import MainTabBar from '@/widgets/MainTabBar.vue';
import { PageState } from '@/widgets/page_state';
import PageStateWidget from '@/widgets/PageStateWidget.vue';
import VideoItemWidget from '@/widgets/VideoItemWidget.vue';

let wrapper: VueWrapper | null = null;
// Tests keep the component they mount in the shared variable so that it is unmounted here even
// when an expectation fails. A test that mounts several must unmount the others itself, because
// the variable holds only the latest.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('MainTabBar', () => {
  const items = [
    { icon: 'wap-home-o', label: '首页' },
    { icon: 'user-o', label: '我的' },
  ];

  it('marks the current tab and asks for another only when a different one is pressed or entered', async () => {
    const view = (wrapper = mount(MainTabBar, { props: { items, modelValue: 0 } }));
    const tabs = view.findAll('[role="tab"]');
    expect(tabs.map((tab) => [tab.text(), tab.classes('van-tabbar-item--active'), tab.attributes('aria-selected')])).toEqual([
      ['首页', true, 'true'],
      ['我的', false, 'false'],
    ]);
    await tabs[0]!.trigger('click');
    expect(view.emitted('update:modelValue')).toBeUndefined();
    await tabs[1]!.trigger('click');
    // The parent has not answered the click, so modelValue is still 0 and tab 1 still counts as a
    // different one. That is why the key press is reported as well, giving two events with the
    // value 1.
    await tabs[1]!.trigger('keydown', { key: 'Enter' });
    expect(view.emitted('update:modelValue')).toEqual([[1], [1]]);

    // The highlight moves only when the parent passes the new value back.
    await view.setProps({ modelValue: 1 });
    expect(view.findAll('.van-tabbar-item--active').map((tab) => tab.text())).toEqual(['我的']);
  });
});

describe('PageStateWidget', () => {
  const mountState = (state: PageState) =>
    (wrapper = mount(PageStateWidget, { props: { state }, slots: { default: () => h('p', { class: 'content' }, 'the list') } }));

  it.each([
    [PageState.loading, 'loading', ''],
    [PageState.error, 'error', '加载失败，请稍后重试'],
    [PageState.empty, 'empty', '暂无数据'],
  ])('state %s shows the %s view and not the content', (state, name, text) => {
    const view = mountState(state);
    expect(view.find(`[data-state="${name}"]`).exists()).toBe(true);
    expect(view.text()).toContain(text);
    expect(view.find('.content').exists()).toBe(false);
  });

  it('shows the content for content', () => {
    expect(mountState(PageState.content).find('.content').text()).toBe('the list');
  });

  it('runs retry once per press of "重试"', async () => {
    const view = mountState(PageState.error);
    const button = view.find('button');
    expect(button.text()).toBe('重试');
    await button.trigger('click');
    // Vue Test Utils records one argument list per event, so a single empty list means one event
    // without arguments.
    expect(view.emitted('retry')).toEqual([[]]);
  });

  it('follows the state as it changes', async () => {
    const view = mountState(PageState.loading);
    await view.setProps({ state: PageState.content });
    expect(view.find('.content').exists()).toBe(true);
  });
});

describe('FutureBuilderWidget', () => {
  // Mounts the widget inside a host that supplies typed slots for data and error. The host's
  // render function reads its props on each render, so setProps on the returned wrapper hands the
  // widget a new future.
  function mountFuture(future: Promise<string | null> | null, shouldLoad: boolean) {
    const Host = defineComponent({
      props: { future: { type: null as unknown as PropType<Promise<string | null> | null>, default: null }, shouldLoad: Boolean },
      setup(props) {
        return () =>
          h(FutureBuilderWidget<string | null>, { future: props.future, shouldLoad: props.shouldLoad }, {
            default: ({ data }: { data: string }) => h('p', { class: 'data' }, data),
            error: ({ error }: { error: unknown }) => h('p', { class: 'error' }, String(error)),
          });
      },
    });
    return (wrapper = mount(Host, { props: { future, shouldLoad } }));
  }

  it('with shouldLoad false shows "No data available" and never observes the operation', async () => {
    const future = new Promise<string>(() => {});
    // The spy sits on this one promise, so a direct call of then would be recorded although the
    // promise never settles and the text alone could not show it.
    const then = vi.spyOn(future, 'then');
    const view = mountFuture(future, false);
    await flushPromises();
    expect(view.text()).toBe('No data available');
    expect(then).not.toHaveBeenCalled();
  });

  it('shows a spinner while waiting, then the data', async () => {
    let resolve: (value: string) => void = () => {};
    // A Promise executor runs synchronously, so resolve already points at the real function when
    // the widget is mounted, and the test decides when the waiting ends.
    const view = mountFuture(new Promise<string>((r) => (resolve = r)), true);
    expect(view.find('.van-loading').exists()).toBe(true);
    resolve('ready');
    await flushPromises();
    expect(view.find('.data').text()).toBe('ready');
  });

  // The rows hold functions, not promises. The rejected promise is thus created inside its own
  // test, right before the widget can attach a handler; created with the table, it could be
  // reported as unhandled first.
  it.each([
    ['a null result', () => Promise.resolve(null), 'No data available'],
    ['no operation', () => null, 'No data available'],
    ['a failure', () => Promise.reject(new Error('boom')), 'Error: boom'],
  ])('shows %s as %j', async (_label, future, text) => {
    const view = mountFuture(future(), true);
    await flushPromises();
    expect(view.text()).toBe(text);
  });

  it('ignores an operation it no longer observes', async () => {
    let resolveOld: (value: string) => void = () => {};
    const view = mountFuture(new Promise<string>((r) => (resolveOld = r)), true);
    await view.setProps({ future: Promise.resolve('new') });
    await flushPromises();
    // The replaced future settles last. Its answer must be dropped, or the older result would
    // overwrite the newer one on the screen.
    resolveOld('old');
    await flushPromises();
    expect(view.find('.data').text()).toBe('new');
  });
});

describe('CachedImage and VideoItemWidget', () => {
  it('spins while loading, fades the picture in once loaded', async () => {
    const view = (wrapper = mount(CachedImage, { props: { src: 'http://localhost:5002/covers/1.svg' } }));
    expect(view.find('[role="progressbar"]').exists()).toBe(true);
    const img = view.find('img');
    expect(img.attributes('loading')).toBe('lazy');
    // The attribute is absent, not set to a neutral value, unless the picture is eager.
    expect(img.attributes('fetchpriority')).toBeUndefined();
    expect(img.attributes('decoding')).toBe('async');
    expect(img.attributes('style')).toContain('opacity 300ms');
    expect(img.classes()).not.toContain('cached-image__img--shown');
    // The load event is triggered by hand, so the states before and after it can be told apart.
    await img.trigger('load');
    expect(view.find('[role="progressbar"]').exists()).toBe(false);
    expect(view.find('img').classes()).toContain('cached-image__img--shown');
  });

  it.each([
    { name: 'an image', build: (src: string) => mount(CachedImage, { props: { src } }) },
    { name: 'a title card', build: (src: string) => mount(VideoItemWidget, { props: { id: 1, title: 'T', pic: src, remark: '' } }) },
  ])('$name built again for a picture already shown shows it at once, without spinning or fading in anew', async ({ name, build }) => {
    // The knowledge of which pictures were shown outlives the component, as this test requires.
    // The name in the address keeps the two rows apart; with one shared address the first row
    // would change how the second starts.
    const src = `http://localhost:5002/covers/again-${name}.svg`;
    const first = build(src);
    expect(first.find('[role="progressbar"]').exists()).toBe(true);
    await first.find('img').trigger('load');
    first.unmount();
    const view = (wrapper = build(src));
    // No load event was triggered on this second build, so its loaded state can only come from the
    // first one.
    expect(view.find('.cached-image').attributes('data-state')).toBe('loaded');
    expect(view.find('[role="progressbar"]').exists()).toBe(false);
    expect(view.find('img').classes()).toContain('cached-image__img--shown');
    // one that failed since is not taken for shown
    await view.find('img').trigger('error');
    // The second build is still mounted here. Its error must have withdrawn the address from those
    // known as shown, so a third build starts with the spinner again.
    const third = build(src);
    expect(third.find('[role="progressbar"]').exists()).toBe(true);
    third.unmount();
  });

  it('shows the error icon when the picture fails, and for no picture at all', async () => {
    const view = (wrapper = mount(CachedImage, { props: { src: 'http://localhost:5002/missing.png' } }));
    await view.find('img').trigger('error');
    expect(view.find('.cached-image__error').exists()).toBe(true);
    // An empty address leads straight to the error icon with no img element, so no event is needed
    // to get there.
    await view.setProps({ src: '' });
    expect(view.find('img').exists()).toBe(false);
    expect(view.find('.cached-image__error').exists()).toBe(true);
  });

  it('an eager picture is fetched at once and ahead of the others', () => {
    const view = (wrapper = mount(CachedImage, { props: { src: 'http://x/a.png', eager: true } }));
    expect(view.find('img').attributes('loading')).toBe('eager');
    expect(view.find('img').attributes('fetchpriority')).toBe('high');
  });

  it('spins one styled element per picture, not a spinner component with its twelve dots', () => {
    const view = (wrapper = mount(CachedImage, { props: { src: 'http://x/a.png' } }));
    const spinner = view.find('[role="progressbar"]');
    expect(spinner.classes()).toContain('cached-image__spinner');
    expect(spinner.element.childElementCount).toBe(0);
    expect(view.findComponent(FadingCircle).exists()).toBe(false);
  });

  it('spins the fading circle at 30 px in the primary colour', () => {
    const view = (wrapper = mount(FadingCircle));
    const style = view.find('.fading-circle').attributes('style');
    expect(style).toContain('width: 30px');
    expect(style).toContain('var(--app-primary)');
    expect(style).toContain('animation-duration: 1200ms');
    expect(view.findAll('.fading-circle circle')).toHaveLength(12);
  });

  it('a title card shows cover, remark and title, and reports its id on a tap anywhere', async () => {
    const view = (wrapper = mount(VideoItemWidget, { props: { id: 42, title: '某部很长很长的动画标题', pic: 'http://x/42.png', remark: '更新至12集' } }));
    expect(view.find('img').attributes('src')).toBe('http://x/42.png');
    expect(view.find('.video-item__remark').text()).toBe('更新至12集');
    expect(view.find('.video-item__title').text()).toBe('某部很长很长的动画标题');
    expect(view.find('img').attributes('loading')).toBe('lazy');
    // The flag also takes effect on a card that is already mounted.
    await view.setProps({ eager: true });
    expect(view.find('img').attributes('fetchpriority')).toBe('high');
    // Both clicks land on inner elements and reach the card by bubbling. What is emitted is the
    // id, not the DOM event.
    await view.find('.video-item__remark').trigger('click');
    await view.find('.video-item__title').trigger('click');
    expect(view.emitted('tap')).toEqual([[42], [42]]);
  });

  it('a first-screenful title card shows its cover at the first frame that has it, before its load event; a broken one waits for its error event', async () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are collected instead of run, so the test decides when each one happens. push returns
    // the new length, which serves as the numeric request id.
    const request = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    // splice(0) empties the queue before the callbacks run. A callback that asks for another frame
    // is therefore queued for the next runFrame and not run in this one.
    const runFrame = () => frames.splice(0).forEach((callback) => callback(0));
    try {
      const build = (pic: string) => mount(VideoItemWidget, { props: { id: 3, title: 'T', pic, remark: '', eager: true } });
      // Overrides complete and naturalWidth on one img element and returns the function that makes
      // its picture arrive. Until that is called the picture is incomplete with width 0;
      // afterwards it is complete with the given width. A width of 0 then stands for a broken
      // picture, which browsers also report as complete.
      const arrival = (img: Element, width: number) => {
        let arrived = false;
        Object.defineProperties(img, { complete: { get: () => arrived }, naturalWidth: { get: () => (arrived ? width : 0) } });
        return () => (arrived = true);
      };
      const view = (wrapper = build('http://x/arrive-3.png'));
      const arrive = arrival(view.find('img').element, 300);
      // This frame finds no picture yet. The card has to ask for another one here, because
      // otherwise the second runFrame would have nothing to call and the state would stay at
      // loading.
      runFrame();
      await flushPromises();
      expect(view.find('.cached-image').attributes('data-state')).toBe('loading');
      arrive();
      runFrame();
      await flushPromises();
      expect(view.find('.cached-image').attributes('data-state')).toBe('loaded');
      expect(view.find('img').classes()).toContain('cached-image__img--shown');
      expect(view.find('[role="progressbar"]').exists()).toBe(false);
      // its load event, when it comes, changes nothing
      await view.find('img').trigger('load');
      expect(view.find('.cached-image').attributes('data-state')).toBe('loaded');

      const broken = build('http://x/arrive-4.png');
      // The returned function is called at once, so the picture is complete with width 0 from the
      // first frame on. The card must not take complete alone as proof of a picture; it stays at
      // loading until the error event.
      arrival(broken.find('img').element, 0)();
      runFrame();
      await flushPromises();
      expect(broken.find('.cached-image').attributes('data-state')).toBe('loading');
      await broken.find('img').trigger('error');
      expect(broken.find('.cached-image__error').exists()).toBe(true);
      broken.unmount();

      // the other cards wait for their load event and ask for no frames
      request.mockClear();
      const later = mount(VideoItemWidget, { props: { id: 5, title: 'T', pic: 'http://x/arrive-5.png', remark: '' } });
      expect(request).not.toHaveBeenCalled();
      later.unmount();
    } finally {
      // Restored in finally because the shared afterEach only unmounts; after a failed expectation
      // the fake frames would otherwise leak into the following tests.
      request.mockRestore();
    }
  });

  it('a first-screenful title card gone before its cover came stops watching for it', () => {
    const cancel = vi.spyOn(window, 'cancelAnimationFrame');
    // The callback is never called, so the request stays open until the card is unmounted. The
    // fixed id 77 lets the test check that exactly this request is cancelled.
    const request = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 77);
    try {
      const view = mount(VideoItemWidget, { props: { id: 6, title: 'T', pic: 'http://x/arrive-6.png', remark: '', eager: true } });
      expect(request).toHaveBeenCalledTimes(1);
      view.unmount();
      expect(cancel).toHaveBeenCalledWith(77);
    } finally {
      request.mockRestore();
      cancel.mockRestore();
    }
  });

  it('a title card draws its own picture box: spinner while loading, fade-in once loaded, error icon on failure, a new address loads again', async () => {
    const view = (wrapper = mount(VideoItemWidget, { props: { id: 7, title: 'T', pic: 'http://x/7.png', remark: '' } }));
    // Looks the box up anew on each call, so a check after a re-render does not hold on to an
    // element that has been replaced.
    const box = () => view.find('.cached-image');
    // The card uses the cached-image class names without mounting CachedImage. Renaming one of
    // them means changing both components and the checks here.
    expect(view.findComponent(CachedImage).exists()).toBe(false);
    expect(box().attributes('data-state')).toBe('loading');
    expect(box().find('.cached-image__spinner').exists()).toBe(true);
    expect(view.find('img').attributes('elementtiming')).toBe('cover');
    expect(view.find('img').attributes('decoding')).toBe('async');

    await view.find('img').trigger('load');
    expect(box().attributes('data-state')).toBe('loaded');
    expect(view.find('img').classes()).toContain('cached-image__img--shown');
    expect(box().find('[role="progressbar"]').exists()).toBe(false);

    // A new address must reset the loaded state; otherwise the card would present the next picture
    // as shown before it has arrived.
    await view.setProps({ pic: 'http://x/8.png' });
    expect(box().attributes('data-state')).toBe('loading');
    expect(view.find('img').classes()).not.toContain('cached-image__img--shown');
    await view.find('img').trigger('error');
    expect(box().attributes('data-state')).toBe('error');
    expect(box().find('.cached-image__error').exists()).toBe(true);

    await view.setProps({ pic: '' });
    expect(view.find('img').exists()).toBe(false);
    expect(box().attributes('data-state')).toBe('error');
  });

  it('a first-row cover already in when its card is built shows at once, without the fade; one still on its way fades in', async () => {
    // The getters are replaced on the prototype, not on an element, because the card looks at its
    // img while it is being built, before the test could reach that element.
    const complete = vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(true);
    const width = vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(300);
    try {
      const ready = (wrapper = mount(VideoItemWidget, { props: { id: 1, title: 'T', pic: 'http://x/ready.png', remark: '', eager: true } }));
      await flushPromises();
      expect(ready.find('.cached-image').attributes('data-state')).toBe('loaded');
      // The second class marks a cover shown without the fade. arrayContaining lets the element
      // carry further classes.
      expect(ready.find('img').classes()).toEqual(expect.arrayContaining(['cached-image__img--shown', 'video-item__img--instant']));
      ready.unmount();

      // Only complete changes; the width stays mocked at 300. A card that looked at the width
      // alone would wrongly treat this cover as already in. The address differs from the first one
      // too, so an earlier showing cannot explain the result.
      complete.mockReturnValue(false);
      const coming = (wrapper = mount(VideoItemWidget, { props: { id: 2, title: 'T', pic: 'http://x/coming.png', remark: '', eager: true } }));
      await flushPromises();
      expect(coming.find('.cached-image').attributes('data-state')).toBe('loading');
      await coming.find('img').trigger('load');
      expect(coming.find('img').classes()).toContain('cached-image__img--shown');
      expect(coming.find('img').classes()).not.toContain('video-item__img--instant');
    } finally {
      complete.mockRestore();
      width.mockRestore();
    }
  });
});
