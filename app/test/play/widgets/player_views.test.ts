// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { registry } from '@/core/registry';
import { PlayerComponentState, screenDimmer } from '@/platform/player';
import VideoFeedbackLayer from '@/modules/play/widgets/player/VideoFeedbackLayer.vue';
import VideoGestureDetector from '@/modules/play/widgets/player/VideoGestureDetector.vue';
import VideoPlayer from '@/modules/play/widgets/player/VideoPlayer.vue';
import VideoPlayerSlider from '@/modules/play/widgets/player/VideoPlayerSlider.vue';
import { pointer, playing, progress, sized, startPlayerStack, type PlayerStack } from './play_harness';

// The gesture surface under the feedback layer, as both player views stack them.
const Stacked = defineComponent(() => () => h('div', [h(VideoGestureDetector), h(VideoFeedbackLayer)]));

// happy-dom lays nothing out, so the test says when a box changed size
const resizeObservers: FakeResizeObserver[] = [];
/**
 * Stands in for the browser's observer and only remembers its callback. A test sets the new size
 * with sized() and then calls fire(). The callback gets no entries, so the component has to read
 * the size from the element itself.
 */
class FakeResizeObserver {
  constructor(private readonly _callback: () => void) {
    resizeObservers.push(this);
  }
  observe(): void {}
  disconnect(): void {}
  fire(): void {
    this._callback();
  }
}
// Imports are evaluated before this line, so the stub reaches components that create their
// observer when they are mounted.
vi.stubGlobal('ResizeObserver', FakeResizeObserver);

let wrapper: VueWrapper | null = null;
// The view is unmounted while its controllers are still registered, and only then is the registry
// emptied. Real timers return before the await, so it cannot hang on a fake clock. The dimmer is
// shared by the whole module, and a level left at 0.5 would darken the next test's picture.
afterEach(async () => {
  resizeObservers.length = 0;
  wrapper?.unmount();
  wrapper = null;
  registry.reset();
  vi.useRealTimers();
  await screenDimmer.setBrightness(1);
});

/**
 * Needs startPlayerStack to have run, since the mounted views work on the registered controllers.
 * The wrapper is kept in the shared variable so that afterEach unmounts it. The width of 400 is
 * what the drag shares in the tests are counted against.
 */
async function mountSurface(): Promise<{ surface: Element; view: VueWrapper }> {
  const view = (wrapper = mount(Stacked));
  const surface = view.find('[data-testid="video-gestures"]').element;
  sized(surface, 400, 225);
  await nextTick();
  return { surface, view };
}

/**
 * Rates in the order the platform player received them, so the last entry is the one in force.
 */
function rates(stack: PlayerStack): number[] {
  return stack.player.callsOf('setRate').map((call) => call.rate);
}

describe('gestures over the feedback layer', () => {
  it('a seek drag of -0.1 on a 1200 s episode at 60 shows -02:00, then seeks to 0', async () => {
    const stack = await startPlayerStack();
    progress(stack, 60, 1200);
    const { surface, view } = await mountSurface();
    pointer(surface, 'pointerdown', 300, 100);
    pointer(surface, 'pointermove', 280, 100);
    // The finger has gone 40 of 400 to the left, a share of -0.1, and 0.1 x 1200 s is two minutes.
    // The one pixel downwards does not turn the seek into a vertical drag. From 60 s the target
    // would be -60, which is clamped to 0.
    pointer(surface, 'pointermove', 260, 101);
    await nextTick();
    expect(view.find('[data-testid="feedback-seek"]').text()).toBe('-02:00');
    pointer(surface, 'pointerup', 260, 101);
    await nextTick();
    expect(stack.player.callsOf('seek').map((call) => call.seconds)).toEqual([0]);
    expect(view.find('[data-testid="feedback-seek"]').exists()).toBe(false);
    expect(stack.ui.dragValue.value).toBe(0);
  });

  it('a swipe across the whole width moves by the whole media', async () => {
    const stack = await startPlayerStack();
    progress(stack, 0, 1440);
    const { surface } = await mountSurface();
    pointer(surface, 'pointerdown', 0, 100);
    pointer(surface, 'pointermove', 200, 100);
    // 400 of 400 is a share of 1, so from position 0 the seek lands on 1440, the very end of the
    // media.
    pointer(surface, 'pointermove', 400, 100);
    expect(stack.ui.dragValue.value).toBeCloseTo(1, 10);
    pointer(surface, 'pointerup', 400, 100);
    expect(stack.player.callsOf('seek').map((call) => call.seconds)).toEqual([1440]);
  });

  it('taps toggle the controls once the double-tap window passed; a double tap pauses', async () => {
    vi.useFakeTimers();
    const stack = await startPlayerStack();
    const { surface } = await mountSurface();
    pointer(surface, 'pointerdown', 100, 100);
    pointer(surface, 'pointerup', 100, 100);
    // A single tap has to wait, because a second one could still make it a double tap. The
    // controls change only when 300 ms have passed.
    expect(stack.ui.showControls.value).toBe(false);
    vi.advanceTimersByTime(300);
    expect(stack.ui.showControls.value).toBe(true);

    // The double tap is expected to pause, so the player has to be playing first.
    playing(stack);
    pointer(surface, 'pointerdown', 100, 100);
    pointer(surface, 'pointerup', 100, 100);
    vi.advanceTimersByTime(100);
    // The second tap lands 4 and 2 pixels away from the first and still counts as its partner,
    // since a finger rarely hits the same point twice.
    pointer(surface, 'pointerdown', 104, 98);
    pointer(surface, 'pointerup', 104, 98);
    // Runs well past the 300 ms window, so a single-tap toggle left pending would have fired
    // before the checks below.
    vi.advanceTimersByTime(400);
    expect(stack.player.ops().filter((op) => op === 'pause')).toHaveLength(1);
    // neither tap of the double tap toggled the controls
    expect(stack.ui.showControls.value).toBe(true);
  });

  it('a long press plays at 2x while held and at 1x afterwards, even from 1.5x', async () => {
    vi.useFakeTimers();
    const stack = await startPlayerStack();
    // Starting at 1.5 separates the two possible endings: releasing goes to 1, not back to the
    // speed chosen before the press.
    stack.core.setSpeed(1.5);
    const { surface, view } = await mountSurface();
    pointer(surface, 'pointerdown', 100, 100);
    vi.advanceTimersByTime(500);
    await nextTick();
    expect(stack.core.speed.value).toBe(2);
    expect(view.find('[data-testid="feedback-speed"]').text()).toBe('2倍速');
    pointer(surface, 'pointerup', 100, 100);
    await nextTick();
    expect(stack.core.speed.value).toBe(1);
    // The speed value alone would not show that the platform player was told, so the last rate it
    // received is checked as well.
    expect(rates(stack).slice(-1)).toEqual([1]);
    expect(view.find('[data-testid="feedback-speed"]').exists()).toBe(false);
  });

  // The surface is 400 wide, so 200 is exactly half. That point belongs to brightness, and volume
  // starts to the right of it.
  it.each([
    ['right half: volume', 300, 'feedback-volume'],
    ['exactly the middle: brightness', 200, 'feedback-brightness'],
    ['left half: brightness', 20, 'feedback-brightness'],
  ])('a vertical drag on the %s', async (_name, x, indicator) => {
    const stack = await startPlayerStack({ volume: 0.5 });
    const { surface, view } = await mountSurface();
    // 30 pixels up from 0.5
    pointer(surface, 'pointerdown', x, 150);
    // Moving up 30 pixels adds 0.3, so 100 pixels cover the full range. Volume was started at 0.5
    // to match the harness's brightness, which lets both halves expect 0.8.
    pointer(surface, 'pointermove', x, 120);
    await flushPromises();
    await nextTick();
    const box = view.find(`[data-testid="${indicator}"]`);
    expect(box.exists()).toBe(true);
    if (indicator === 'feedback-volume') {
      expect(stack.player.callsOf('setVolume').map((call) => call.volume)).toEqual([0.8]);
      expect(box.text()).toBe('80%');
      expect(stack.brightness.level).toBe(0.5);
    } else {
      expect(stack.brightness.level).toBeCloseTo(0.8, 10);
      expect(box.text()).toBe('80%');
      // The list is empty for the whole test, so starting the stack sets no volume either; it only
      // reads it.
      expect(stack.player.callsOf('setVolume')).toEqual([]);
    }
    pointer(surface, 'pointerup', x, 120);
    await nextTick();
    expect(view.find(`[data-testid="${indicator}"]`).exists()).toBe(false);
  });

  it('while locked only the single tap works, at once', async () => {
    vi.useFakeTimers();
    const stack = await startPlayerStack();
    progress(stack, 100, 1000);
    playing(stack);
    stack.ui.toggleLockScreen();
    const { surface } = await mountSurface();
    // double tap
    pointer(surface, 'pointerdown', 100, 100);
    pointer(surface, 'pointerup', 100, 100);
    // Without a double tap to wait for, a locked tap acts at once. Two quick taps therefore show
    // and hide the controls instead of pausing.
    expect(stack.ui.showControls.value).toBe(true);
    pointer(surface, 'pointerdown', 100, 100);
    pointer(surface, 'pointerup', 100, 100);
    expect(stack.ui.showControls.value).toBe(false);
    // long press and a horizontal swipe
    pointer(surface, 'pointerdown', 100, 100);
    // 800 ms is longer than the 500 ms that start double speed when unlocked, and the 200 pixel
    // swipe after it would otherwise seek.
    vi.advanceTimersByTime(800);
    pointer(surface, 'pointermove', 300, 100);
    pointer(surface, 'pointerup', 300, 100);
    expect(stack.ui.isDoubleSpeed.value).toBe(false);
    expect(stack.ui.isDragging.value).toBe(false);
    // unlocked again, the next seek starts from nothing
    stack.ui.toggleLockScreen();
    pointer(surface, 'pointerdown', 100, 100);
    // 40 of 400 is 0.1 of 1000 s, so the seek goes from 100 to 200. Had the locked swipe of 200
    // pixels been kept, the target would be 700.
    pointer(surface, 'pointermove', 140, 100);
    pointer(surface, 'pointerup', 140, 100);
    expect(stack.player.ops().filter((op) => op === 'pause' || op === 'seek')).toEqual(['seek']);
    expect(stack.player.callsOf('seek')[0].seconds).toBe(200);
  });
});

describe('feedback layer', () => {
  it('shows the resolving box, the buffering spinner and the error box by state', async () => {
    const stack = await startPlayerStack();
    const view = (wrapper = mount(VideoFeedbackLayer));
    const shown = () => ['feedback-parsing', 'feedback-buffering', 'feedback-error'].filter((id) => view.find(`[data-testid="${id}"]`).exists());
    expect(shown()).toEqual([]);
    stack.ui.showParsing();
    // Setting a URL brings up the buffering spinner, independently of the resolving box, so the
    // two can be visible together.
    stack.core.setUrl('http://media/a.m3u8');
    await nextTick();
    expect(shown()).toEqual(['feedback-parsing', 'feedback-buffering']);
    expect(view.find('[data-testid="feedback-parsing"]').text()).toBe('正在解析资源...');
    stack.ui.hideParsing();
    stack.player.emitFailure();
    await nextTick();
    expect(shown()).toContain('feedback-error');
    // The message and the retry button follow each other in the box, so their texts read as one
    // string.
    expect(view.find('[data-testid="feedback-error"]').text()).toBe('播放失败重试');
  });

  it('"重试" replays the last URL, and with no URL does nothing', async () => {
    const stack = await startPlayerStack();
    const view = (wrapper = mount(VideoFeedbackLayer));
    stack.player.emitFailure();
    await nextTick();
    await view.find('.video-feedback__retry').trigger('click');
    expect(stack.player.callsOf('startVodPlay')).toEqual([]);
    stack.core.setUrl('http://media/a.m3u8');
    stack.player.emitFailure();
    await nextTick();
    await view.find('.video-feedback__retry').trigger('click');
    // The first entry comes from setUrl and the second from the retry. The click made before there
    // was a URL added none.
    expect(stack.player.callsOf('startVodPlay').map((call) => call.source)).toEqual(['http://media/a.m3u8', 'http://media/a.m3u8']);
  });
});

describe('progress slider', () => {
  function strip(view: VueWrapper): Element {
    const element = view.find('.player-slider').element;
    // The same width of 216 as in the layout rules, giving a track of 200 that starts at 8.
    sized(element, 216, 20);
    return element;
  }
  const played = (view: VueWrapper) => (view.find('.player-slider__played').element as HTMLElement).style.width;

  it('keeps the handle under the finger while progress reports arrive, then releases the dragged value', async () => {
    const view = (wrapper = mount(VideoPlayerSlider, { props: { value: 10, bufferedValue: 40 } }));
    const element = strip(view);
    expect(played(view)).toBe('10%');
    expect((view.find('.player-slider__buffered').element as HTMLElement).style.width).toBe('40%');
    pointer(element, 'pointerdown', 50, 10);
    // (108 - 8) / 200 is 50 %. The progress report of 12 that follows must not pull the handle
    // away from the finger.
    pointer(element, 'pointermove', 108, 10);
    await view.setProps({ value: 12 });
    expect(played(view)).toBe('50%');
    expect(view.classes()).toContain('player-slider--dragging');
    pointer(element, 'pointermove', -30, 10);
    pointer(element, 'pointerup', -30, 10);
    await nextTick();
    // One release with one value: -30 lies left of the track and clamps to 0. The bar then shows
    // 12 again, because the slider draws its value prop and leaves applying the released value to
    // its parent.
    expect(view.emitted('release')).toEqual([[0]]);
    expect(played(view)).toBe('12%');
    expect(view.classes()).not.toContain('player-slider--dragging');
  });

  it('a tap without movement does nothing', async () => {
    const view = (wrapper = mount(VideoPlayerSlider, { props: { value: 10, bufferedValue: 0 } }));
    const element = strip(view);
    pointer(element, 'pointerdown', 150, 10);
    pointer(element, 'pointerup', 150, 10);
    // Undefined means the event was not emitted at all, not even with null as its value.
    expect(view.emitted('release')).toBeUndefined();
  });
});

describe('video view', () => {
  it('places the player surface once the player is ready, sized by the picture mode', async () => {
    const stack = await startPlayerStack();
    const view = (wrapper = mount(VideoPlayer));
    sized(view.element, 800, 360);
    // The size has to be set before the observers fire, as the view measures its box in that
    // callback.
    resizeObservers.forEach((observer) => observer.fire());
    await nextTick();
    expect(stack.player.ops()).toContain('mount');
    const surface = () => (view.find('.video-player__surface').element as HTMLElement).style;
    expect([surface().width, surface().height, surface().left, surface().top]).toEqual(['640px', '360px', '80px', '0px']);
    stack.ui.setAspectMode(2);
    await nextTick();
    expect([surface().width, surface().height, surface().top]).toEqual(['800px', '450px', '-45px']);
    // There is no mode 5, so there is no rectangle to draw and the surface is hidden instead of
    // keeping the last size.
    stack.ui.setAspectMode(5);
    await nextTick();
    expect(surface().display).toBe('none');
    view.unmount();
    // The view is already gone, so afterEach must not unmount it again.
    wrapper = null;
    expect(stack.player.ops().at(-1)).toBe('unmount');
  });

  it('dims the picture by the brightness level', async () => {
    await startPlayerStack();
    const view = (wrapper = mount(VideoPlayer));
    expect(view.find('.video-player__dim').exists()).toBe(false);
    // Set on the dimmer directly, because the harness's brightness callbacks only write to a plain
    // object. Full brightness draws no dim layer; level 0.5 gives an opacity of 0.4, so the
    // opacity is not simply one minus the level.
    await screenDimmer.setBrightness(0.5);
    await nextTick();
    expect((view.find('.video-player__dim').element as HTMLElement).style.opacity).toBe('0.4');
  });

  it('waits for a slow player before placing the surface', async () => {
    let initialized!: () => void;
    // A promise runs its executor immediately, so the resolver is assigned before the stack is
    // started.
    const stack = await startPlayerStack({ initialize: new Promise<void>((resolve) => (initialized = resolve)) });
    wrapper = mount(VideoPlayer);
    await flushPromises();
    // The view is mounted and its pending promises have run, so the missing mount is due to the
    // held initialisation and not to an early check.
    expect(stack.player.ops()).not.toContain('mount');
    initialized();
    await flushPromises();
    expect(stack.player.state).toBe(PlayerComponentState.initialized);
    expect(stack.player.ops()).toContain('mount');
  });
});
