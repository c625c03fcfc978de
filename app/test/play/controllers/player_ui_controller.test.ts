/*
 * Checks the state and timers of PlayerUIController on a faked clock, with a screen and a player
 * core that only record their calls. A fresh controller is built before each test by `start`,
 * which can run again over the same storage to imitate the next screen. The recorded calls are
 * compared in order, because entering full screen, leaving it and closing each depend on their
 * sequence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '@/core/registry';
import { DragType } from '@/enums/drag_type';
import { PanelSlide, PlayerUIController } from '@/modules/play/controllers/player_ui_controller';
import { KeyValueStore } from '@/platform/kv_store';
import { MemoryStorage } from '../../fakes/memory_storage';

/**
 * Records the calls in order and holds at most one exit listener. Besides recording, it imitates
 * the way leaving full screen reports back to whoever asked for it.
 */
class FakeScreen {
  readonly calls: string[] = [];
  private _onExit: (() => void) | null = null;
  async hideSystemUi(): Promise<void> {
    this.calls.push('hideSystemUi');
  }
  async showSystemUi(): Promise<void> {
    this.calls.push('showSystemUi');
    // leaving the browser's full screen reports the exit, as the real one does
    this._onExit?.();
  }
  async allowLandscape(): Promise<void> {
    this.calls.push('allowLandscape');
  }
  async allowPortrait(): Promise<void> {
    this.calls.push('allowPortrait');
  }
  onImmersiveExit(listener: () => void): () => void {
    this._onExit = listener;
    // The listener is dropped before the call is recorded, so a `showSystemUi` that comes later
    // reports to nobody.
    return () => {
      this._onExit = null;
      this.calls.push('stopListening');
    };
  }
  /** The user left full screen by the system's own action. */
  exitBySystem(): void {
    this._onExit?.();
  }
}

/**
 * Stores each call as its name followed by its argument, so one comparison covers order, kind and
 * amount.
 */
class FakeCore {
  readonly calls: (string | number)[][] = [];
  setSpeed(rate: number): void {
    this.calls.push(['setSpeed', rate]);
  }
  seekRelative(fraction: number): void {
    this.calls.push(['seekRelative', fraction]);
  }
  async updateVolume(delta: number): Promise<void> {
    this.calls.push(['updateVolume', delta]);
  }
  async updateBrightness(delta: number): Promise<void> {
    this.calls.push(['updateBrightness', delta]);
  }
}

describe('PlayerUIController', () => {
  let storage: MemoryStorage;
  let store: KeyValueStore;
  let screen: FakeScreen;
  let core: FakeCore;
  let ui: PlayerUIController;

  // Reassigns `store` and `ui` but keeps `storage`, so values written by one controller are there
  // for the next. The prefix explains the `t:` in the keys checked below.
  async function start(): Promise<PlayerUIController> {
    store = await KeyValueStore.open({ storage, prefix: 't:' });
    ui = registry.put(new PlayerUIController({ storage: () => store, screen: () => screen, core: () => core }));
    return ui;
  }

  beforeEach(async () => {
    // Has to come before `start`, so that timers begun while the controller is registered are on
    // the faked clock too.
    vi.useFakeTimers();
    storage = new MemoryStorage();
    screen = new FakeScreen();
    core = new FakeCore();
    await start();
  });

  afterEach(() => {
    registry.reset();
    vi.useRealTimers();
  });

  it('starts with hidden controls, the placeholder title, the default picture mode and no skip times', () => {
    expect(ui.showControls.value).toBe(false);
    expect(ui.videoTitle.value).toBe('这是一个测试视频');
    expect(ui.aspectMode.value).toBe(0);
    expect(ui.fillAspectRatio).toBe(16 / 9);
    expect(ui.introSkipTime.value).toBe(0);
    expect(ui.outroSkipTime.value).toBe(0);
  });

  it('hides the controls 3 seconds after the tap that showed them; a second tap hides them at once', () => {
    ui.toggleControlPanel();
    expect(ui.showControls.value).toBe(true);
    vi.advanceTimersByTime(2999);
    expect(ui.showControls.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ui.showControls.value).toBe(false);

    ui.toggleControlPanel();
    vi.advanceTimersByTime(1000);
    ui.toggleControlPanel();
    expect(ui.showControls.value).toBe(false);
    // the pending timer of the first show must not hide the controls of the next show early
    ui.toggleControlPanel();
    vi.advanceTimersByTime(2500);
    expect(ui.showControls.value).toBe(true);
    vi.advanceTimersByTime(500);
    expect(ui.showControls.value).toBe(false);
  });

  // Dragging neither restarts nor holds the hide timer, unlike `holdControls`, and the drag itself
  // survives the hiding.
  it('hides the controls on time even while a seek drag goes on', () => {
    ui.toggleControlPanel();
    ui.startSeek();
    ui.updateSeekDelta(0.1);
    vi.advanceTimersByTime(3000);
    expect(ui.showControls.value).toBe(false);
    expect(ui.isDragging.value).toBe(true);
  });

  it('keeps the bars while the progress slider is held, and hides them 3 seconds after its release', () => {
    ui.toggleControlPanel();
    vi.advanceTimersByTime(2000);
    // One second of the three is left here. Holding stops the countdown, and the release starts a
    // full 3 seconds, not the remaining one.
    ui.holdControls();
    vi.advanceTimersByTime(10_000);
    expect(ui.showControls.value).toBe(true);
    ui.releaseControls();
    vi.advanceTimersByTime(2999);
    expect(ui.showControls.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ui.showControls.value).toBe(false);
    // a stray release afterwards starts nothing
    ui.releaseControls();
    // With no hold in progress there is nothing to release, so no hide timer may be pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('toggles the lock', () => {
    ui.toggleLockScreen();
    expect(ui.isLocked.value).toBe(true);
    ui.toggleLockScreen();
    expect(ui.isLocked.value).toBe(false);
  });

  it('persists both skip times whenever one is set, and reads them back on the next screen', async () => {
    ui.setIntroSkipTime(90);
    // Setting the intro alone also writes the outro with its current 0, so the two stored values
    // always come as a pair.
    expect(storage.getItem('t:introSkipTime')).toBe('90');
    expect(storage.getItem('t:outroSkipTime')).toBe('0');
    ui.setOutroSkipTime(120);
    registry.reset();
    await start();
    expect(ui.introSkipTime.value).toBe(90);
    expect(ui.outroSkipTime.value).toBe(120);
  });

  it('drives the picture mode from the panel and from the settings sheet with the same indexes', () => {
    ui.setAspectMode(2);
    expect(ui.aspectMode.value).toBe(2);
    ui.setSheetScaleMode(1);
    expect(ui.sheetScaleMode.value).toBe(1);
    expect(ui.aspectMode.value).toBe(1);
  });

  // A panel has two states: visible means it is built, shown means it has slid in. Visible is set
  // first and shown on the next timer turn, so there is a starting place to slide from; on hiding,
  // shown goes first and visible follows after `durationMs`.
  it('slides a panel in after it is built and removes it only when the slide out has finished', () => {
    const slide = ui.speedPanelAnimation;
    ui.showSpeedPanel();
    expect(ui.isSpeedPanelVisible.value).toBe(true);
    expect(slide.shown.value).toBe(false);
    // Advancing by 0 still runs timers that are due immediately, which is the step that starts the
    // slide.
    vi.advanceTimersByTime(0);
    expect(slide.shown.value).toBe(true);

    ui.hideSpeedPanel();
    expect(slide.shown.value).toBe(false);
    vi.advanceTimersByTime(PanelSlide.durationMs - 1);
    expect(ui.isSpeedPanelVisible.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ui.isSpeedPanelVisible.value).toBe(false);

    // showing again while sliding out keeps the panel
    ui.showEpisodePanel();
    vi.advanceTimersByTime(0);
    ui.hideEpisodePanel();
    vi.advanceTimersByTime(100);
    ui.showEpisodePanel();
    // Long enough to pass the moment at which the interrupted slide out would have removed the
    // panel, so its timer must have been cancelled.
    vi.advanceTimersByTime(PanelSlide.durationMs);
    expect(ui.isEpisodePanelVisible.value).toBe(true);
    expect(ui.episodePanelAnimation.shown.value).toBe(true);
  });

  it('enters full screen with the bars hidden before the landscape lock, and leaves it restoring portrait', async () => {
    await ui.toggleFullScreen(true);
    expect(ui.isFullScreen.value).toBe(true);
    // Also shows that the calls are made one after the other, with the system bars gone before the
    // orientation changes.
    expect(screen.calls).toEqual(['hideSystemUi', 'allowLandscape']);
    await ui.toggleFullScreen(false);
    expect(ui.isFullScreen.value).toBe(false);
    // our own exit reports back through the exit listener; it must not restore twice
    expect(screen.calls).toEqual(['hideSystemUi', 'allowLandscape', 'allowPortrait', 'showSystemUi']);
  });

  it('leaves full screen when the system ends it (back action)', async () => {
    await ui.toggleFullScreen(true);
    screen.exitBySystem();
    // The listener itself is synchronous, but leaving full screen is not; this lets its awaited
    // steps finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.isFullScreen.value).toBe(false);
    expect(screen.calls.slice(-2)).toEqual(['allowPortrait', 'showSystemUi']);
  });

  it('runs the gesture operations against the player core', async () => {
    ui.startDoubleSpeed();
    expect(ui.isDoubleSpeed.value).toBe(true);
    ui.endDoubleSpeed();
    expect(ui.isDoubleSpeed.value).toBe(false);

    ui.updateSeekDelta(0.5); // no drag yet
    ui.startSeek();
    // The two steps add up to -0.1 and reach the core as one `seekRelative` when the drag ends,
    // whereas volume and brightness go out with each update.
    ui.updateSeekDelta(-0.05);
    ui.updateSeekDelta(-0.05);
    ui.endSeek();
    expect(ui.isDragging.value).toBe(false);
    expect(ui.dragValue.value).toBe(0);
    ui.endSeek(); // nothing in progress

    ui.startVerticalDrag(DragType.volume);
    await ui.updateVerticalDrag(0.2);
    expect(ui.dragValue.value).toBe(0.2);
    ui.endVerticalDrag();
    ui.startVerticalDrag(DragType.brightness);
    await ui.updateVerticalDrag(-0.1);
    ui.endVerticalDrag();
    expect(ui.dragType.value).toBe(DragType.none);
    await ui.updateVerticalDrag(0.3); // not dragging

    // The calls made with no drag in progress (the first seek update, the second `endSeek` and the
    // last vertical update) leave no entry here.
    expect(core.calls).toEqual([
      ['setSpeed', 2],
      ['setSpeed', 1],
      ['seekRelative', -0.1],
      ['updateVolume', 0.2],
      ['updateBrightness', -0.1],
    ]);
  });

  it('on close cancels its timers and restores portrait and the system bars', async () => {
    vi.advanceTimersByTime(16); // the registry's one-frame start-up step
    ui.toggleControlPanel();
    ui.showAspectRatioPanel();
    await ui.toggleFullScreen(true);
    registry.delete(PlayerUIController);
    await vi.advanceTimersByTimeAsync(0);
    // The hide timer of the controls and the slide of the panel were both pending when the
    // controller closed, so zero means that both were cancelled.
    expect(vi.getTimerCount()).toBe(0);
    // The exit listener goes before the bars return, so the exit reported by `showSystemUi` does
    // not reach a controller that has closed.
    expect(screen.calls.slice(-3)).toEqual(['allowPortrait', 'stopListening', 'showSystemUi']);
    // Still true because the hide timer was cancelled and not run early.
    expect(ui.showControls.value).toBe(true);
  });
});
