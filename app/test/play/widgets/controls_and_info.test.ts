// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { AppController } from '@/app/controllers/app_controller';
import { AuthController } from '@/app/controllers/auth_controller';
import { VideoDataController } from '@/modules/play/controllers/video_data_controller';
import { registry } from '@/core/registry';
import PlayerExtraSheet from '@/modules/play/widgets/controls/PlayerExtraSheet.vue';
import VideoFullControls from '@/modules/play/widgets/controls/VideoFullControls.vue';
import VideoNormalControls from '@/modules/play/widgets/controls/VideoNormalControls.vue';
import { rateLabel } from '@/modules/play/widgets/controls/playback_rates';
import VideoDetailSheet from '@/modules/play/widgets/info/VideoDetailSheet.vue';
import VideoInfo from '@/modules/play/widgets/info/VideoInfo.vue';
import { PANEL_PICTURE_MODE_LABELS, SHEET_PICTURE_MODE_LABELS, PictureMode } from '@/modules/play/widgets/player/picture_mode';
import { fakeNavigator, playing, pointer, progress, season, sized, startPlayerStack, startScreenControllers, startVideoData, videoDetail, withNavigator } from './play_harness';

/**
 * Callbacks of the observers created by mounted components. The stub never fires on its own, so a
 * test that depends on a width sets the size first and then calls these by hand.
 */
const resizeObservers: (() => void)[] = [];
vi.stubGlobal(
  'ResizeObserver',
  class {
    constructor(callback: () => void) {
      resizeObservers.push(callback);
    }
    observe(): void {}
    disconnect(): void {}
  },
);

let wrapper: VueWrapper | null = null;
// Unmounting comes first, so a component's own teardown still finds its controllers in the
// registry. The observer array is emptied in place because the stub keeps pushing into that same
// array. Clearing the body removes sheets that were rendered outside the wrapper.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  registry.reset();
  resizeObservers.length = 0;
  document.body.innerHTML = '';
});

/**
 * Test ids in document order, read afresh on each call, so a list taken before a click says
 * nothing about the state after it.
 */
const testIds = (view: VueWrapper) => view.findAll('[data-testid]').map((node) => node.attributes('data-testid') ?? '');

describe('portrait controls', () => {
  it('hidden: only the progress line; shown: the bars with title, time and full-screen entry', async () => {
    const stack = await startPlayerStack();
    const nav = fakeNavigator();
    // The double assignment gives the test a non-null `view` and leaves the same wrapper in the
    // shared variable, where `afterEach` unmounts it even if an expectation fails.
    const view = (wrapper = mount(VideoNormalControls, withNavigator(nav)));
    // 100 until the first progress report, so 30 s is 30 %
    progress(stack, 30, 100);
    await nextTick();
    expect((view.find('.video-normal-controls__line').element as HTMLElement).style.width).toBe('30%');
    expect(view.find('.video-normal-controls__bar').exists()).toBe(false);

    stack.ui.toggleControlPanel();
    progress(stack, 90, 1440);
    await nextTick();
    expect(view.find('.video-normal-controls__line').exists()).toBe(false);
    expect(view.find('.video-normal-controls__title').text()).toBe('这是一个测试视频');
    expect(view.find('.video-normal-controls__time').text()).toBe('01:30/24:00');
    // 3725 s is 1 h, 2 min and 5 s. Once the total needs an hours field the position gets one too,
    // so 90 s turns from 01:30 into 00:01:30.
    progress(stack, 90, 3725);
    await nextTick();
    expect(view.find('.video-normal-controls__time').text()).toBe('00:01:30/01:02:05');
    progress(stack, 90, 1440);
    expect(view.find('[data-testid="play-pause"] [data-icon]').attributes('data-icon')).toBe('play');
    playing(stack);
    await nextTick();
    expect(view.find('[data-testid="play-pause"] [data-icon]').attributes('data-icon')).toBe('pause');

    await view.find('[data-testid="enter-full-screen"]').trigger('click');
    expect(stack.ui.isFullScreen.value).toBe(true);
    await view.find('[aria-label="返回"]').trigger('click');
    expect(nav.backs).toBe(1);
  });
});

// One scenario runs against both control sets. They hide differently: the portrait bar leaves the
// DOM, while the full-screen bar stays and gains a hidden class. The second selector excludes that
// class so that "exists" means "visible" in both cases.
describe.each([
  ['portrait', VideoNormalControls, '.video-normal-controls__bar--bottom'],
  ['full-screen', VideoFullControls, '.video-full-controls__bottom:not(.video-full-controls__bottom--hidden)'],
])('%s progress slider held longer than the 3 s hide', (_name, component, bottomBar) => {
  it('keeps the bars and seeks where the finger let go; the bars hide 3 s later', async () => {
    const stack = await startPlayerStack();
    await startScreenControllers({ online: true });
    const view = (wrapper = mount(component, withNavigator(fakeNavigator())));
    progress(stack, 100, 1000);
    // The fake clock starts after the asynchronous setup but before the panel is toggled, so the
    // timer that hides the bars belongs to it and can be advanced by hand.
    vi.useFakeTimers();
    try {
      stack.ui.toggleControlPanel();
      await nextTick();
      const strip = view.find('.player-slider').element;
      // The DOM here does no layout, so the strip gets its size by hand. The release at x = 108 is
      // the middle of 216 pixels, which is half of the 1000 s reported above: a seek to 500.
      sized(strip, 216, 20);
      pointer(strip, 'pointerdown', 8, 10);
      pointer(strip, 'pointermove', 60, 10);
      // Five seconds pass with the finger down, longer than the 3 s hide, so the bars survive only
      // if holding the slider suspends hiding.
      vi.advanceTimersByTime(5000);
      await nextTick();
      expect(view.find(bottomBar).exists()).toBe(true);
      pointer(strip, 'pointermove', 108, 10);
      pointer(strip, 'pointerup', 108, 10);
      await nextTick();
      // The list holds a single seek although the finger moved twice: the moves to 60 and 108 seek
      // nothing by themselves, and the release does.
      expect(stack.player.callsOf('seek').map((call) => call.seconds)).toEqual([500]);
      vi.advanceTimersByTime(3000);
      await nextTick();
      expect(view.find(bottomBar).exists()).toBe(false);
    } finally {
      // Runs even when an expectation throws; otherwise later tests would wait for promises and
      // timers on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('full-screen controls', () => {
  it('locked: no bars, only the lock button while the controls show; unlocking brings the bars back', async () => {
    const stack = await startPlayerStack();
    await startScreenControllers({ online: true });
    const view = (wrapper = mount(VideoFullControls));
    stack.ui.toggleControlPanel();
    await nextTick();
    // `arrayContaining` accepts further test ids in the view, whereas the check after locking
    // compares the exact list of ids starting with "full-", so a bar left behind would fail it.
    expect(testIds(view)).toEqual(expect.arrayContaining(['full-top-bar', 'full-bottom-bar', 'full-lock']));
    await view.find('[data-testid="full-lock"]').trigger('click');
    expect(testIds(view).filter((id) => id.startsWith('full-'))).toEqual(['full-lock']);
    expect(view.find('[data-testid="full-lock"] [data-icon]').attributes('data-icon')).toBe('lock');
    await view.find('[data-testid="full-lock"]').trigger('click');
    expect(testIds(view)).toEqual(expect.arrayContaining(['full-top-bar', 'full-bottom-bar']));
    stack.ui.toggleControlPanel();
    await nextTick();
    // hidden bars slide away but stay; the lock button goes
    expect(view.find('[data-testid="full-top-bar"]').classes()).toContain('video-full-controls__top--hidden');
    expect(view.find('[data-testid="full-lock"]').exists()).toBe(false);
  });

  it('skip-next at 100 of 1440 jumps to 1440; a browser that tells nothing gets the clock alone in the status row', async () => {
    const stack = await startPlayerStack();
    await startScreenControllers({ online: true });
    const view = (wrapper = mount(VideoFullControls));
    progress(stack, 100, 1440);
    stack.ui.toggleControlPanel();
    await nextTick();
    await view.find('[data-testid="full-next"]').trigger('click');
    // The target is the reported duration itself, 1440, and not 100 plus some step.
    expect(stack.player.callsOf('seek').map((call) => call.seconds)).toEqual([1440]);
    expect(view.find('[data-testid="status-network"]').text()).toBe('');
    expect(view.find('[data-testid="status-battery"]').text()).toBe('');
    // The pattern takes both forms of the clock, such as 13:05 and 1:05 PM, because the format may
    // follow the locale of the machine running the test.
    expect(view.find('[data-testid="full-status"]').text()).toMatch(/^\d{1,2}:\d{2}( [AP]M)?$/);
    expect(view.findAll('.video-full-controls__text-button').map((button) => button.text())).toEqual(['倍速', '选集']);
  });

  it('the status row shows the network and battery the browser reports, and follows them', async () => {
    // One set collects the listeners for all battery event types, since the fake ignores the type.
    // It serves twice: to announce a change, and to prove at the end that the component
    // unsubscribed.
    const batteryListeners = new Set<() => void>();
    const battery = { level: 0.85, charging: false, addEventListener: (_t: string, l: () => void) => batteryListeners.add(l), removeEventListener: (_t: string, l: () => void) => batteryListeners.delete(l) };
    const connection = { type: 'wifi', effectiveType: '4g', addEventListener: () => {}, removeEventListener: () => {} };
    // `configurable` is required, or the property could not be deleted in `finally` and later
    // tests would see a browser that reports its battery.
    Object.defineProperty(navigator, 'getBattery', { value: async () => battery, configurable: true });
    Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
    try {
      await startPlayerStack();
      await startScreenControllers({ online: true });
      const view = (wrapper = mount(VideoFullControls));
      await flushPromises();
      expect(view.find('[data-testid="status-network"]').text()).toBe('WiFi');
      expect(view.find('[data-testid="status-battery"]').text()).toBe('85%');
      // The listeners are called without an event object, so the new values can only come from
      // reading the battery again: 0.2 becomes 20%.
      battery.level = 0.2;
      battery.charging = true;
      batteryListeners.forEach((listener) => listener());
      await nextTick();
      expect(view.find('[data-testid="status-battery"]').text()).toBe('20%');
      expect(view.find('.video-full-controls__battery--charging').exists()).toBe(true);
      // Unmounted inside the test because the listener count has to be checked afterwards. The
      // shared variable is then cleared so that `afterEach` does not unmount the same wrapper
      // again.
      wrapper.unmount();
      wrapper = null;
      expect(batteryListeners.size).toBe(0);
    } finally {
      Reflect.deleteProperty(navigator, 'getBattery');
      Reflect.deleteProperty(navigator, 'connection');
    }
  });

  it.each([
    [false, true],
    [true, false],
  ])('offline %s shows the danmaku button: %s', async (offline, shown) => {
    // A bare ref stands in for the whole app controller and is registered before the mount,
    // because the view reads it while being built.
    const app = { noNetwork: ref(offline) };
    registry.put(app as unknown as AppController, { as: AppController });
    const stack = await startPlayerStack();
    await startScreenControllers({ online: !offline });
    const view = (wrapper = mount(VideoFullControls));
    // Flipping the value after the mount makes the two behaviours differ: built online, the button
    // must still show now that the ref says offline, and the reverse.
    app.noNetwork.value = !offline;
    stack.ui.toggleControlPanel();
    await nextTick();
    // the variant stays the one of the moment the view was built
    expect(view.find('[data-testid="full-danmaku"]').exists()).toBe(shown);
  });
});

describe('play settings sheet', () => {
  // The sheet renders outside the wrapper's element, so its chips are looked up in the document.
  // These are functions because classes and nodes can change with each render.
  const chips = () => [...document.querySelectorAll<HTMLButtonElement>('.player-extra-sheet__chip')];
  const selected = () => chips().filter((chip) => chip.classList.contains('player-extra-sheet__chip--selected')).map((chip) => chip.textContent?.trim());

  it('labels the rates as the default number-to-text writes them and highlights the current speed', async () => {
    const stack = await startPlayerStack();
    wrapper = mount(PlayerExtraSheet, { props: { show: true } });
    await flushPromises();
    expect(document.querySelector('.player-extra-sheet__title')?.textContent).toBe('播放设置');
    // The first six chips are the rates and the picture modes follow from index 6, a split the
    // next test relies on. Whole rates keep one decimal, as in 2.0x, while 0.75x keeps both of its
    // own.
    expect(chips().slice(0, 6).map((chip) => chip.textContent?.trim())).toEqual(['0.5x', '0.75x', '1.0x', '1.25x', '1.5x', '2.0x']);
    // Chips of both groups come back in one list, so a correct state has exactly two entries, the
    // rate and then the picture mode.
    expect(selected()).toEqual(['1.0x', '自适应']);
    chips()[4].click();
    await nextTick();
    expect(stack.core.speed.value).toBe(1.5);
    expect(selected()).toEqual(['1.5x', '自适应']);
    expect(rateLabel(2)).toBe('2.0x');
  });

  it('the picture chips drive the picture mode by the index the full-screen panel uses', async () => {
    const stack = await startPlayerStack();
    wrapper = mount(PlayerExtraSheet, { props: { show: true } });
    await flushPromises();
    const pictureChips = () => chips().slice(6);
    expect(pictureChips().map((chip) => chip.textContent?.trim())).toEqual(['自适应', '拉伸', '填充']);
    // The third picture chip has index 2 within its group, and that index is what `sheetScaleMode`
    // must report once the mode is fill.
    pictureChips()[2].click();
    await nextTick();
    expect(stack.ui.aspectMode.value).toBe(PictureMode.fill);
    expect(stack.ui.sheetScaleMode.value).toBe(2);
    // what the panel sets shows on the sheet too
    stack.ui.setAspectMode(PictureMode.stretch);
    await nextTick();
    expect(selected()).toEqual(['1.0x', '拉伸']);
    // same index, same picture: the sheet's words and the panel's name the same modes
    expect(SHEET_PICTURE_MODE_LABELS.length).toBe(PANEL_PICTURE_MODE_LABELS.length);
    // The two label lists use the same word for different modes: 填充 is the panel's name for
    // stretch but the sheet's name for fill. Modes must therefore be matched by index and never by
    // label.
    expect([SHEET_PICTURE_MODE_LABELS[PictureMode.stretch], PANEL_PICTURE_MODE_LABELS[PictureMode.stretch]]).toEqual(['拉伸', '填充']);
  });

  it('shows the skip times with "秒"', async () => {
    const stack = await startPlayerStack();
    stack.ui.setIntroSkipTime(85);
    wrapper = mount(PlayerExtraSheet, { props: { show: true } });
    await flushPromises();
    // Whitespace is stripped before comparing, so line breaks and indentation in the markup do not
    // matter. The outro was never set and shows 0.
    expect(document.querySelector('[data-testid="intro-skip"]')?.textContent?.replace(/\s+/g, '')).toBe('片头:85秒');
    expect(document.querySelector('[data-testid="outro-skip"]')?.textContent?.replace(/\s+/g, '')).toBe('片尾:0秒');
  });
});

describe('video information tab', () => {
  // Each line is a name, a sort value and its episodes. The number given to an episode comes back
  // in the resolved address, so the ranges are kept apart: 线路1 has 100 to 159 and 线路2 has 200 and
  // 201. The two lines also name their episodes differently, 第02集 against 02, which the line
  // switch has to bridge.
  const lines = () =>
    [
      ['线路1', '1', Array.from({ length: 60 }, (_, i) => season(`第${String(i + 1).padStart(2, '0')}集`, 100 + i))],
      ['线路2', '3', [season('01', 200), season('02', 201)]],
    ] as [string, string, ReturnType<typeof season>[]][];

  // Mounts the tab with a loaded detail. The order matters: player stack, login controller and
  // video data are in the registry before the component is mounted, and the size is set before the
  // observers fire. Without options the user counts as signed in.
  async function mountInfo(options: { unread?: number; loggedIn?: boolean } = {}) {
    await startPlayerStack();
    const nav = fakeNavigator();
    const auth = {
      // The fake opens the login route itself and returns false, so a caller only has to stop when
      // it gets false.
      checkLogin: () => {
        if (options.loggedIn === false) void nav.navigator.push('/login');
        return options.loggedIn !== false;
      },
    };
    registry.put(auth as unknown as AuthController, { as: AuthController });
    const detail = videoDetail({ lines: lines() });
    const data = await startVideoData(detail, options);
    const view = (wrapper = mount(VideoInfo, withNavigator(nav)));
    sized(view.element, 422, 800);
    // Makes the component measure itself again, now that the element has a width; the grid's
    // columns are computed from it.
    resizeObservers.forEach((fire) => fire());
    await flushPromises();
    return { ...data, nav, view };
  }

  it('shows only a progress indicator until the detail arrives', async () => {
    await startPlayerStack();
    // The detail request never settles, which holds the tab in its loading state for as long as
    // the test needs.
    const data = registry.put(
      new VideoDataController({
        args: { videoId: 7 },
        vodApi: { getVodDetail: () => new Promise(() => {}), parseResource: async () => null, favorite: async () => null, unfavorite: async () => null },
        feedbackApi: { getUnreadFeedbackCount: async () => 0 },
      }),
    );
    wrapper = mount(VideoInfo, withNavigator(fakeNavigator()));
    await flushPromises();
    expect(wrapper.find('.video-info__loading .van-loading').exists()).toBe(true);
    expect(wrapper.find('.video-info__content').exists()).toBe(false);
    // Assigned directly, past the request that is still pending, to show that the view follows the
    // ref and not the promise.
    data.videoDetail.value = videoDetail();
    await nextTick();
    expect(wrapper.find('.video-info__name').text()).toBe('星之彼端');
    expect(wrapper.find('.video-info__loading').exists()).toBe(false);
  });

  it('a detail that fails shows its reason and "重试" instead of a spinner; "重试" loads it', async () => {
    await startPlayerStack();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Read at the time of each request, so changing it later lets the retry succeed with the same
    // controller.
    let fail = true;
    registry.put(
      new VideoDataController({
        args: { videoId: 7 },
        vodApi: {
          getVodDetail: async () => {
            if (fail) throw new SyntaxError('Unexpected token < in JSON at position 0');
            return videoDetail();
          },
          parseResource: async () => null,
          favorite: async () => null,
          unfavorite: async () => null,
        },
        feedbackApi: { getUnreadFeedbackCount: async () => 0 },
        history: () => ({ findHistory: async () => null, addHistory: async () => {} }),
        toast: { show: () => {} },
      }),
    );
    wrapper = mount(VideoInfo, withNavigator(fakeNavigator()));
    await flushPromises();
    const error = wrapper.find('[data-testid="video-info-error"]');
    expect(error.text()).toContain('服务器返回的数据有误，请稍后重试');
    // The parser's own wording must not reach the user; the error is translated into the general
    // message checked above.
    expect(error.text()).not.toMatch(/SyntaxError|Unexpected token/);
    expect(wrapper.find('.video-info__loading').exists()).toBe(false);
    fail = false;
    await wrapper.find('[data-testid="video-info-retry"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('.video-info__name').text()).toBe('星之彼端');
    expect(wrapper.find('[data-testid="video-info-error"]').exists()).toBe(false);
    log.mockRestore();
  });

  it('shows title, tags, lines by sort with their counts, and a 5-column grid on 390 pixels', async () => {
    const { view } = await mountInfo();
    expect(view.find('.video-info__name').text()).toBe('星之彼端');
    expect(view.find('.video-info__tags').text()).toBe('热血 / 冒险');
    const buttons = view.findAll('[data-testid="play-line"]');
    // The line with the higher sort value comes first: 线路2 has 3 and 线路1 has 1, although the data
    // lists them the other way round. The first one is also the line in use.
    expect(buttons.map((button) => button.text())).toEqual(['线路2 2集', '线路1 60集']);
    expect(buttons[0].classes()).toContain('video-info__line--current');
    expect(view.find('.episode-group-dropdown__label').text()).toBe('1-2集');
    const grid = view.find('[data-testid="episode-grid"]').element as HTMLElement;
    // Five columns of 68.4 pixels take 342 of the 390 available and leave 48 for the space between
    // them.
    expect(grid.style.gridTemplateColumns).toBe('repeat(5, 68.4px)');
    expect(view.findAll('[data-testid="episode-cell"]').map((cell) => cell.text())).toEqual(['01', '02']);
    expect(view.find('.video-info__episode--selected').text()).toBe('01');
  });

  it('tapping the selected cell or the current line changes nothing; another cell or line plays', async () => {
    const { view, resolved, data } = await mountInfo();
    // Opening the tab has already resolved the first episode of the first line, so this one entry
    // is the baseline for the taps below.
    expect(resolved).toEqual(['src/200']);
    await view.findAll('[data-testid="episode-cell"]')[0].trigger('click');
    await view.findAll('[data-testid="play-line"]')[0].trigger('click');
    await flushPromises();
    expect(resolved).toEqual(['src/200']);
    await view.findAll('[data-testid="episode-cell"]')[1].trigger('click');
    await flushPromises();
    expect(resolved).toEqual(['src/200', 'src/201']);
    // Changing the line keeps the episode being watched instead of starting over. The second
    // episode of 线路1 carries 100 + 1, hence 101.
    await view.findAll('[data-testid="play-line"]')[1].trigger('click');
    await flushPromises();
    // "02" matches "第02集" by its number
    expect(resolved.at(-1)).toBe('src/101');
    expect(data.currentLine.value).toBe('线路1');
    // Groups hold 50 episodes, so episode 2 of 60 falls into the first group.
    expect(view.find('.episode-group-dropdown__label').text()).toBe('1-50集');
    expect(view.find('.video-info__episode--selected').text()).toBe('第02集');
  });

  it('the group chooser lists the groups, marks the current one and switches the grid', async () => {
    const { view } = await mountInfo();
    await view.findAll('[data-testid="play-line"]')[1].trigger('click');
    await flushPromises();
    await view.find('[data-testid="episode-group-toggle"]').trigger('click');
    await flushPromises();
    const entries = [...document.querySelectorAll<HTMLElement>('.episode-group-dropdown__entry')];
    expect(entries.map((entry) => entry.textContent?.trim())).toEqual(['1-50集', '51-60集']);
    expect(entries[0].classList).toContain('episode-group-dropdown__entry--selected');
    entries[1].click();
    await flushPromises();
    expect(view.find('.episode-group-dropdown__label').text()).toBe('51-60集');
    // The second group holds what is left after the first 50 of 60 episodes.
    expect(view.findAll('[data-testid="episode-cell"]')).toHaveLength(10);
  });

  it('"追番" while signed out opens the login route and calls no service; signed in it follows', async () => {
    const signedOut = await mountInfo({ loggedIn: false });
    await signedOut.view.find('[data-testid="action-follow"]').trigger('click');
    await flushPromises();
    expect(signedOut.nav.pushes).toEqual([{ path: '/login', args: undefined }]);
    expect(signedOut.favorites).toEqual([]);
    // The second half needs its own controllers. Without the reset the signed-out login controller
    // and the earlier video data would still be registered when the tab is mounted again.
    wrapper?.unmount();
    registry.reset();

    const signedIn = await mountInfo({ loggedIn: true });
    await signedIn.view.find('[data-testid="action-follow"]').trigger('click');
    await flushPromises();
    expect(signedIn.favorites).toEqual([7]);
    expect(signedIn.view.find('.video-info__favored').exists()).toBe(true);
  });

  it.each([
    [0, false],
    [3, true],
  ])('with %d unread replies the feedback dot shows: %s; feedback opens with the episode text', async (unread, dot) => {
    const { view, nav } = await mountInfo({ unread });
    expect(view.find('[data-testid="feedback-dot"]').exists()).toBe(dot);
    await view.find('[data-testid="action-feedback"]').trigger('click');
    // The text joins the title, the current line and the current episode with hyphens, and is the
    // same whether or not there are unread replies.
    expect(nav.pushes).toEqual([{ path: '/feedback', args: { text: '星之彼端-线路2-01' } }]);
  });
});

describe('detail sheet', () => {
  it('writes "未知" for empty values and "暂无简介" without a blurb', () => {
    const view = (wrapper = mount(VideoDetailSheet, { props: { detail: videoDetail({ year: '', blurb: '' }) } }));
    const rows = view.findAll('.video-detail-sheet__row').map((row) => row.text());
    // The year was emptied by this test; the other two 未知 rows are empty in the harness's default
    // detail. Categories stay joined by a comma here, while the information tab writes them with
    // slashes.
    expect(rows).toEqual(['年份：未知', '地区：日本', '分类：热血,冒险', '导演：乙', '编剧：未知', '主演：甲', '幕后：未知']);
    expect(view.find('.video-detail-sheet__blurb').text()).toBe('暂无简介');
    expect(view.find('.video-detail-sheet__name').text()).toBe('星之彼端');
  });
});
