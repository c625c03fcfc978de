/*
 * Checks how a watch finds out, frame by frame, that a picture is in, with frames drawn by hand
 * instead of by a browser. The fake window queues the callbacks, and the plain picture objects are
 * changed between frames to play a download. Each test collects reports in a list and compares it
 * at the end, while the pending count shows whether the watch still asks for frames. Order
 * matters: a picture must be changed before the frame that is meant to find it.
 */
import { describe, expect, it } from 'vitest';
import { ARRIVAL_WATCH_FRAMES, createImageArrivalWatch, type ArrivingImage, type FrameWindow } from '@/widgets/image_arrival';

function fakeFrames() {
  let next = 1;
  const pending = new Map<number, FrameRequestCallback>();
  const win: FrameWindow = {
    requestAnimationFrame: (callback) => {
      pending.set(next, callback);
      // Hands out the number the callback was stored under and then counts on, so each handle can
      // be cancelled by itself.
      return next++;
    },
    cancelAnimationFrame: (handle) => void pending.delete(handle),
  };
  return {
    win,
    get pending() {
      return pending.size;
    },
    frame() {
      // The callbacks are copied and the queue emptied before any of them runs. A callback that
      // asks for another frame is then queued for the next call, and is neither run in this one
      // nor wiped with the old ones.
      const callbacks = [...pending.values()];
      pending.clear();
      for (const callback of callbacks) callback(0);
    },
  };
}

/**
 * The mapped type strips readonly from the picture's fields, so a test can set them between
 * frames.
 */
const image = (): { -readonly [K in keyof ArrivingImage]: ArrivingImage[K] } => ({ complete: false, naturalWidth: 0 });

describe('image arrival watch', () => {
  it('reports each picture at the first frame that finds it in, one frame callback for all, none once every picture is done', () => {
    const frames = fakeFrames();
    const watch = createImageArrivalWatch(frames.win);
    const cover = image();
    const broken = image();
    const heard: string[] = [];
    watch.watch(cover, (beforeFirstPaint) => heard.push(`cover ${beforeFirstPaint}`));
    watch.watch(broken, () => heard.push('broken'));
    // Two pictures are watched and one callback is queued: the watches share it.
    expect(frames.pending).toBe(1);

    frames.frame();
    expect(heard).toEqual([]);
    expect(frames.pending).toBe(1);

    Object.assign(cover, { complete: true, naturalWidth: 300 });
    frames.frame();
    // its element was painted (spinning) in the frame before
    expect(heard).toEqual(['cover false']);

    // done with no size of its own: its error (or load) event tells
    broken.complete = true;
    // This picture is complete with a width of 0, so it is dropped without a report. As it was the
    // last one watched, no further frame is asked for.
    frames.frame();
    expect(heard).toEqual(['cover false']);
    expect(frames.pending).toBe(0);
  });

  it('tells a picture found in at the first frame since its watch began, before its element was ever painted', () => {
    const frames = fakeFrames();
    const watch = createImageArrivalWatch(frames.win);
    const early = image();
    const late = image();
    const heard: string[] = [];
    watch.watch(early, (beforeFirstPaint) => heard.push(`early ${beforeFirstPaint}`));
    frames.frame();
    // a watch that begins after frames were drawn for another has its own first frame
    watch.watch(late, (beforeFirstPaint) => heard.push(`late ${beforeFirstPaint}`));
    Object.assign(early, { complete: true, naturalWidth: 300 });
    Object.assign(late, { complete: true, naturalWidth: 300 });
    frames.frame();
    // The flag counts from each watch's own start: the early picture was looked at in one frame
    // before it came in, the late one is in at the first look.
    expect(heard).toEqual(['early false', 'late true']);
  });

  it('a stopped watch is never called, and the frame callback goes with the last one', () => {
    const frames = fakeFrames();
    const watch = createImageArrivalWatch(frames.win);
    const first = image();
    const second = image();
    const heard: string[] = [];
    const stopFirst = watch.watch(first, () => heard.push('first'));
    const stopSecond = watch.watch(second, () => heard.push('second'));
    stopFirst();
    // The second watch still needs the shared callback, so stopping the first must not cancel it.
    expect(frames.pending).toBe(1);
    stopSecond();
    expect(frames.pending).toBe(0);
    Object.assign(first, { complete: true, naturalWidth: 1 });
    Object.assign(second, { complete: true, naturalWidth: 1 });
    frames.frame();
    expect(heard).toEqual([]);
    // stopping again, or after the picture was reported, changes nothing for a newer watch of it
    const stopAgain = watch.watch(first, () => heard.push('first again'));
    // This stop function belongs to the earlier watch of the same picture object. It must not end
    // the new one, so the watch cannot go by the picture alone.
    stopFirst();
    frames.frame();
    expect(heard).toEqual(['first again']);
    stopAgain();
  });

  it('leaves a picture slower than the page\'s first frames to its load event, and then asks for no more frames', () => {
    const frames = fakeFrames();
    const watch = createImageArrivalWatch(frames.win);
    const slow = image();
    const heard: string[] = [];
    watch.watch(slow, () => heard.push('slow'));
    // Draws one frame fewer than the limit, so a callback is still pending afterwards; the single
    // frame that follows uses up the last one.
    for (let i = 1; i < ARRIVAL_WATCH_FRAMES; i++) frames.frame();
    expect(frames.pending).toBe(1);
    frames.frame();
    expect(frames.pending).toBe(0);
    // The picture comes in only after the watch has given up, so drawing another frame reports
    // nothing.
    Object.assign(slow, { complete: true, naturalWidth: 300 });
    frames.frame();
    expect(heard).toEqual([]);
  });
});
