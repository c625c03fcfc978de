// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { registry } from '@/core/registry';
import { PictureInPictureController } from '@/modules/play/controllers/picture_in_picture_controller';
import { DocumentPictureInPicture } from '@/platform/document_picture_in_picture';
import { VideoPictureInPicture, type PictureInPictureDocument } from '@/platform/picture_in_picture';
import { PlatformPlayer } from '@/platform/player/platform_player';
import { PageVolume } from '@/platform/player/page_volume';
import { FakeHls } from '../../platform/player/fakes';

/** A video element with the browser's picture-in-picture behaviour: the request fires the event. */
class FakeVideo extends EventTarget {
  /**
   * The controller's choice on leaving depends on this flag: a video still playing gives
   * restore=true, a paused one restore=false.
   */
  paused = false;
  disablePictureInPicture = false;
  /**
   * The document is shared with the fake exitPictureInPicture, so both sides agree on which
   * element is floating.
   */
  constructor(private readonly _doc: { pictureInPictureElement: Element | null }, private readonly _refuse = false) {
    super();
  }
  /**
   * The element is recorded before the event fires, so a listener already sees the new state. A
   * refusal throws before either step, leaving the document unchanged and no event sent.
   */
  async requestPictureInPicture(): Promise<void> {
    if (this._refuse) throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
    this._doc.pictureInPictureElement = this as unknown as Element;
    this.dispatchEvent(new Event('enterpictureinpicture'));
  }
}

/**
 * Builds the controller for the video's own floating window: the document variant gets empty
 * globals, so it has no API to use and cannot be chosen.
 */
async function setup(options: { enabled?: boolean; refuse?: boolean; fullScreen?: boolean } = {}) {
  const doc: PictureInPictureDocument & { pictureInPictureElement: Element | null } = {
    pictureInPictureEnabled: options.enabled ?? true,
    pictureInPictureElement: null,
    async exitPictureInPicture() {
      // Taken before the field is cleared, because the leave event has to be fired on the video
      // that was floating.
      const video = doc.pictureInPictureElement as unknown as FakeVideo;
      doc.pictureInPictureElement = null;
      video.dispatchEvent(new Event('leavepictureinpicture'));
    },
  };
  const video = new FakeVideo(doc, options.refuse);
  const core = { ready: Promise.resolve(), isClosed: false, keepPlayingInBackground: false, player: { element: video } };
  const calls: string[] = [];
  // toggleFullScreen only logs the request; isFullScreen keeps its starting value.
  const ui = { isFullScreen: ref(options.fullScreen ?? false), toggleFullScreen: async (on: boolean) => void calls.push(`fullScreen ${on}`) };
  const toasts: string[] = [];
  const pip = registry.put(
    new PictureInPictureController({
      core: () => core as never,
      ui: () => ui,
      // Retaining and releasing go to the same log as the full screen calls, so tests can check
      // their order as well as whether they happened.
      retainPage: () => {
        calls.push('retain');
        return { release: ({ restore }) => calls.push(`release restore=${restore}`) };
      },
      pictureInPicture: new VideoPictureInPicture({ document: doc }),
      documentPictureInPicture: new DocumentPictureInPicture({ globals: {} }),
      toast: { show: (message: string) => toasts.push(message) },
    }),
  );
  // The controller has its own work waiting on ready. One more microtask after it lets that work
  // finish before a test calls toggle.
  await core.ready;
  await Promise.resolve();
  return { pip, doc, video, core, calls, toasts };
}

afterEach(() => registry.reset());

describe('PictureInPictureController', () => {
  it('floats the video, keeps the page and the playback while it floats, and lets the page come back', async () => {
    const { pip, doc, video, core, calls } = await setup();
    expect(pip.isSupported.value).toBe(true);
    await pip.toggle();
    expect(doc.pictureInPictureElement).toBe(video);
    expect(pip.isActive.value).toBe(true);
    expect(core.keepPlayingInBackground).toBe(true);
    // The same toggle that opened the window closes it, and the leave event then resets the flags
    // and releases the page.
    await pip.toggle();
    expect(doc.pictureInPictureElement).toBeNull();
    expect(pip.isActive.value).toBe(false);
    expect(core.keepPlayingInBackground).toBe(false);
    // the video still plays: the user went back to the player
    expect(calls).toEqual(['retain', 'release restore=true']);
  });

  it('releases the page without bringing it back when the window was closed (which pauses)', async () => {
    const { pip, doc, video, calls } = await setup();
    await pip.toggle();
    // Must be set before the exit, since the leave event fires during that call and the flag is
    // read in response to it. Browsers pause a video when its floating window is closed.
    video.paused = true;
    await doc.exitPictureInPicture!();
    expect(calls).toEqual(['retain', 'release restore=false']);
  });

  it('leaves full screen for the floating window', async () => {
    const { pip, calls } = await setup({ fullScreen: true });
    await pip.toggle();
    // The page is retained before full screen is left, as entering is reported by the video's
    // event. With the floating document the order is the other way round.
    expect(calls).toEqual(['retain', 'fullScreen false']);
  });

  it('says so when the browser refuses', async () => {
    const { pip, toasts, calls } = await setup({ refuse: true });
    await pip.toggle();
    expect(toasts).toEqual(['无法开启画中画']);
    expect(pip.isActive.value).toBe(false);
    // No enter event was fired, so the page was never retained and there is nothing to release.
    expect(calls).toEqual([]);
  });

  it('offers nothing where the browser has no picture-in-picture', async () => {
    const { pip, calls } = await setup({ enabled: false });
    expect(pip.isSupported.value).toBe(false);
    // Calling toggle in spite of isSupported being false must be harmless, with no request and no
    // retained page.
    await pip.toggle();
    expect(calls).toEqual([]);
  });

  it('closes the window and lets the page go when the play screen closes', async () => {
    const { pip, doc, calls } = await setup();
    await pip.toggle();
    registry.delete(PictureInPictureController);
    await Promise.resolve();
    expect(doc.pictureInPictureElement).toBeNull();
    // The video was not paused, yet restore is false: the play screen itself is closing, so it
    // must not be brought back.
    expect(calls).toEqual(['retain', 'release restore=false']);
  });
});


/** The browser's floating window: a document of its own; closing it (or its close button) fires pagehide. */
class FakeFloatingWindow extends EventTarget {
  /**
   * A separate document, so a video placed in the window changes its ownerDocument, as it would in
   * a browser.
   */
  readonly document = document.implementation.createHTMLDocument('');
  closed = false;
  /**
   * The flag is set before the event goes out, so a pagehide listener that calls close again
   * returns at once and the event fires a single time.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.dispatchEvent(new Event('pagehide'));
  }
}

class FakeDocumentPictureInPicture {
  window: FakeFloatingWindow | null = null;
  readonly requests: object[] = [];
  refuse = false;
  /** Holds the next window until the test lets it open. */
  hold: Promise<void> | null = null;
  /**
   * Options are recorded even for a refused request. An earlier window is closed before the new
   * one is created, so at most one is open at a time.
   */
  async requestWindow(options: object): Promise<FakeFloatingWindow> {
    this.requests.push(options);
    if (this.refuse) throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
    await this.hold;
    this.window?.close();
    const opened = new FakeFloatingWindow();
    // The identity check keeps a late pagehide from an older window from clearing the reference to
    // a newer one.
    opened.addEventListener('pagehide', () => this.window === opened && (this.window = null));
    this.window = opened;
    return opened;
  }
}

/**
 * Builds the controller around a PlatformPlayer and DOM elements, so tests can follow the video
 * node itself between the page and the window. Only the streaming library, the window API and the
 * surrounding screen are fakes.
 */
async function setupDocument(options: { fullScreen?: boolean; videoPip?: boolean } = {}) {
  const api = new FakeDocumentPictureInPicture();
  let focused = 0;
  const video = document.createElement('video');
  const home = document.createElement('div');
  document.body.append(home);
  const player = new PlatformPlayer({ document, Hls: FakeHls, volume: new PageVolume() });
  await player.initialize({ element: video });
  // Gives the video its place in the page. This is the container it is expected to return to
  // unless another one is mounted later.
  player.mount(home);
  const calls: string[] = [];
  const core = {
    ready: Promise.resolve(),
    isClosed: false,
    keepPlayingInBackground: false,
    aspectRatio: ref(4 / 3),
    // Logs the request without pausing the element, so a pause entry means the controller asked
    // for it.
    pause: () => calls.push('pause'),
    player,
  };
  const ui = { isFullScreen: ref(options.fullScreen ?? false), toggleFullScreen: async (on: boolean) => void calls.push(`fullScreen ${on}`) };
  const danmaku = { hidden: false, setHidden: (hidden: boolean) => (danmaku.hidden = hidden) };
  const onTop = ref(true);
  const toasts: string[] = [];
  // Controls only whether the video's own floating window is available; the document window is on
  // offer in either case.
  const videoDoc = { pictureInPictureEnabled: options.videoPip ?? true, pictureInPictureElement: null };
  const pip = registry.put(
    new PictureInPictureController({
      core: () => core as never,
      ui: () => ui,
      retainPage: () => {
        calls.push('retain');
        return { release: ({ restore }) => calls.push(`release restore=${restore}`) };
      },
      pictureInPicture: new VideoPictureInPicture({ document: videoDoc }),
      documentPictureInPicture: new DocumentPictureInPicture({ globals: { documentPictureInPicture: api, focus: () => focused++ } }),
      danmaku: () => danmaku,
      // Reads a ref, so the controller can react when the screen is covered or comes back on top.
      isOnTop: () => onTop.value,
      toast: { show: (message: string) => toasts.push(message) },
    }),
  );
  await core.ready;
  await Promise.resolve();
  // Requires the video to be a direct child of the stage, and gives null when no window is open.
  const floatingVideo = () => api.window?.document.querySelector('.floating-player__stage > video') ?? null;
  return { pip, api, video, home, core, ui, danmaku, onTop, calls, toasts, floatingVideo, focused: () => focused };
}

describe('PictureInPictureController with a floating document', () => {
  afterEach(() => document.body.replaceChildren());

  it('moves the video itself into the window, keeps the danmaku off there, and brings both back when its close button closes it', async () => {
    const s = await setupDocument({ fullScreen: true });
    expect(s.pip.isSupported.value).toBe(true);
    await s.pip.toggle();
    // The size follows the video's shape: at an aspect ratio of 4/3, a width of 400 gives a height
    // of 400 / (4/3) = 300.
    expect(s.api.requests).toEqual([{ width: 400, height: 300, disallowReturnToOpener: true }]);
    expect(s.floatingVideo()).toBe(s.video);
    // The element is moved, not copied, so the page no longer contains it while it floats.
    expect(s.home.contains(s.video)).toBe(false);
    expect(s.pip.floatingPlayer.value?.controls.ownerDocument).toBe(s.api.window!.document);
    expect(s.danmaku.hidden).toBe(true);
    expect(s.pip.isActive.value).toBe(true);
    expect(s.core.keepPlayingInBackground).toBe(true);

    // Closing fires pagehide synchronously, and the whole return happens inside that event, so the
    // checks below need no await.
    s.api.window!.close();
    expect(s.video.parentElement).toBe(s.home);
    expect(s.danmaku.hidden).toBe(false);
    expect(s.pip.floatingPlayer.value).toBeNull();
    expect(s.pip.isActive.value).toBe(false);
    expect(s.core.keepPlayingInBackground).toBe(false);
    // like the video's own window: closing it stops playback, and a screen the user left goes with it
    expect(s.calls).toEqual(['fullScreen false', 'retain', 'pause', 'release restore=false']);
  });

  it.each([
    ['the window\'s own back button', (s: Awaited<ReturnType<typeof setupDocument>>) => s.pip.returnToPage()],
    ['the play screen\'s button', (s: Awaited<ReturnType<typeof setupDocument>>) => void s.pip.toggle()],
  ])('goes back with %s: the video returns still playing and the screen comes back', async (_name, back) => {
    const s = await setupDocument();
    await s.pip.toggle();
    const opened = s.api.window!;
    // Nothing is awaited, although toggle returns a promise: closing and moving back both happen
    // within the call. Unlike the window's close button, neither route logs a pause.
    back(s);
    expect(opened.closed).toBe(true);
    expect(s.video.parentElement).toBe(s.home);
    expect(s.danmaku.hidden).toBe(false);
    expect(s.calls).toEqual(['retain', 'release restore=true']);
  });

  it('keeps playing in the window after the screen is left, and ends it when the screen is on top again', async () => {
    const s = await setupDocument();
    await s.pip.toggle();
    s.onTop.value = false;
    // Lets the watcher on isOnTop run. Leaving the top must change nothing, so retain is still the
    // only call.
    await nextTick();
    expect(s.floatingVideo()).toBe(s.video);
    expect(s.core.keepPlayingInBackground).toBe(true);
    expect(s.calls).toEqual(['retain']);

    // Going from false back to true is what ends the floating window, and it counts as a return to
    // the page, with restore=true and no pause.
    s.onTop.value = true;
    await nextTick();
    expect(s.api.window).toBeNull();
    expect(s.video.parentElement).toBe(s.home);
    expect(s.calls).toEqual(['retain', 'release restore=true']);
  });

  it('puts the video where the screen shows it now, when its view changed meanwhile', async () => {
    const s = await setupDocument();
    await s.pip.toggle();
    const fullScreen = document.createElement('div');
    document.body.append(fullScreen);
    // Mounting a new container while the video floats only changes where it will go later. The
    // video stays in the window even after its old container is unmounted.
    s.core.player.mount(fullScreen);
    s.core.player.unmount(s.home);
    expect(s.floatingVideo()).toBe(s.video);
    s.pip.returnToPage();
    expect(s.video.parentElement).toBe(fullScreen);
    // Going back also asks for focus on the page's window, exactly once.
    expect(s.focused()).toBe(1);
  });

  it('closes the window and lets the page go when the play screen closes', async () => {
    const s = await setupDocument();
    await s.pip.toggle();
    const opened = s.api.window!;
    // The cleanup closes the window itself, which also fires pagehide. The calls below show that
    // this does not count as the user closing it: there is no pause, and the page is released
    // once.
    registry.delete(PictureInPictureController);
    expect(opened.closed).toBe(true);
    expect(s.video.parentElement).toBe(s.home);
    expect(s.danmaku.hidden).toBe(false);
    // the screen closing does not pause what closes with it
    expect(s.calls).toEqual(['retain', 'release restore=false']);
  });

  it('closes a window that opens after the play screen closed', async () => {
    const s = await setupDocument();
    let open!: () => void;
    // A promise executor runs at once, so open is assigned before it is called below. Until then
    // requestWindow stays pending.
    s.api.hold = new Promise((resolve) => (open = resolve));
    const toggling = s.pip.toggle();
    // Removes the controller while its request is still under way, so the window arrives with no
    // play screen left to use it.
    registry.delete(PictureInPictureController);
    open();
    await toggling;
    expect(s.api.window).toBeNull();
    expect(s.video.parentElement).toBe(s.home);
    // The page is retained only once a window is in use, so this late one leaves no call behind.
    // It is not a refusal either, hence no toast.
    expect(s.calls).toEqual([]);
    expect(s.toasts).toEqual([]);
  });

  it('says so when the browser refuses the window, and leaves the video where it is', async () => {
    const s = await setupDocument();
    s.api.refuse = true;
    await s.pip.toggle();
    expect(s.toasts).toEqual(['无法开启画中画']);
    expect(s.video.parentElement).toBe(s.home);
    expect(s.danmaku.hidden).toBe(false);
    expect(s.pip.isActive.value).toBe(false);
    // The refusal comes before anything has been moved or retained, so there is no state to undo.
    expect(s.calls).toEqual([]);
  });

  it('is offered where the video could not float on its own', async () => {
    // Support for either kind of window is enough: here only the document window is available, and
    // toggle uses it.
    const s = await setupDocument({ videoPip: false });
    expect(s.pip.isSupported.value).toBe(true);
    await s.pip.toggle();
    expect(s.floatingVideo()).toBe(s.video);
  });
});
