import { afterEach, describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { registry } from '@/core/registry';
import { PictureInPictureController } from '@/modules/play/controllers/picture_in_picture_controller';
import { VideoPictureInPicture, type PictureInPictureDocument } from '@/platform/picture_in_picture';

/** A video element with the browser's picture-in-picture behaviour: the request fires the event. */
class FakeVideo extends EventTarget {
  paused = false;
  disablePictureInPicture = false;
  constructor(private readonly _doc: { pictureInPictureElement: Element | null }, private readonly _refuse = false) {
    super();
  }
  async requestPictureInPicture(): Promise<void> {
    if (this._refuse) throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
    this._doc.pictureInPictureElement = this as unknown as Element;
    this.dispatchEvent(new Event('enterpictureinpicture'));
  }
}

async function setup(options: { enabled?: boolean; refuse?: boolean; fullScreen?: boolean } = {}) {
  const doc: PictureInPictureDocument & { pictureInPictureElement: Element | null } = {
    pictureInPictureEnabled: options.enabled ?? true,
    pictureInPictureElement: null,
    async exitPictureInPicture() {
      const video = doc.pictureInPictureElement as unknown as FakeVideo;
      doc.pictureInPictureElement = null;
      video.dispatchEvent(new Event('leavepictureinpicture'));
    },
  };
  const video = new FakeVideo(doc, options.refuse);
  const core = { ready: Promise.resolve(), isClosed: false, keepPlayingInBackground: false, player: { element: video } };
  const calls: string[] = [];
  const ui = { isFullScreen: ref(options.fullScreen ?? false), toggleFullScreen: async (on: boolean) => void calls.push(`fullScreen ${on}`) };
  const toasts: string[] = [];
  const pip = registry.put(
    new PictureInPictureController({
      core: () => core as never,
      ui: () => ui,
      retainPage: () => {
        calls.push('retain');
        return { release: ({ restore }) => calls.push(`release restore=${restore}`) };
      },
      pictureInPicture: new VideoPictureInPicture({ document: doc }),
      toast: { show: (message: string) => toasts.push(message) },
    }),
  );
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
    video.paused = true;
    await doc.exitPictureInPicture!();
    expect(calls).toEqual(['retain', 'release restore=false']);
  });

  it('leaves full screen for the floating window', async () => {
    const { pip, calls } = await setup({ fullScreen: true });
    await pip.toggle();
    expect(calls).toEqual(['retain', 'fullScreen false']);
  });

  it('says so when the browser refuses', async () => {
    const { pip, toasts, calls } = await setup({ refuse: true });
    await pip.toggle();
    expect(toasts).toEqual(['无法开启画中画']);
    expect(pip.isActive.value).toBe(false);
    expect(calls).toEqual([]);
  });

  it('offers nothing where the browser has no picture-in-picture', async () => {
    const { pip, calls } = await setup({ enabled: false });
    expect(pip.isSupported.value).toBe(false);
    await pip.toggle();
    expect(calls).toEqual([]);
  });

  it('closes the window and lets the page go when the play screen closes', async () => {
    const { pip, doc, calls } = await setup();
    await pip.toggle();
    registry.delete(PictureInPictureController);
    await Promise.resolve();
    expect(doc.pictureInPictureElement).toBeNull();
    expect(calls).toEqual(['retain', 'release restore=false']);
  });
});
