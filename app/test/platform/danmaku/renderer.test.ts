/*
 * Tests the danmaku renderer on a fake canvas, with a fake clock, frame queue and page visibility,
 * so time moves only when a test says so. Items go in through the controller, wait in a queue, are
 * admitted to lanes during frames, and are drawn by copying prepared bitmaps. The tests read the
 * result from the calls recorded for the last frame and from the waiting and on-screen counts. A
 * renderer starts paused, so most tests call resume() before stepping frames.
 */
import { describe, expect, it } from 'vitest';
import { DanmakuRenderer, MAX_ADMITTED_PER_FRAME, MAX_WAIT_MS, MAX_WAITING, type DanmakuItem, type DanmakuKind } from '@/platform/danmaku';
import { canFollow, ScrollLanes, type Mover } from '@/platform/danmaku/lanes';
import { lineHeightOf } from '@/platform/danmaku/text_bitmaps';
import { CHAR_WIDTH, FakeCanvas, fakeRendererEnv, type FakeRendererEnv, type FakeSurface } from '../../fakes/fake_canvas';

const WHITE = 0xffffffff;
const item = (text: string, kind: DanmakuKind = 'scroll', color = WHITE): DanmakuItem => ({ text, color, kind });

/**
 * Builds a renderer with its own fake environment, so no clock or queue is shared between tests.
 * Options are spread last and can replace the font size or the six-second duration.
 */
function start(width = 400, height = 200, options = {}): { renderer: DanmakuRenderer; canvas: FakeCanvas; fake: FakeRendererEnv } {
  const fake = fakeRendererEnv();
  const canvas = new FakeCanvas(width, height);
  const renderer = new DanmakuRenderer(canvas, { fontSize: 16, duration: 6, ...options }, fake.env);
  return { renderer, canvas, fake };
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the last frame drew, in CSS pixels. */
function boxes(canvas: FakeCanvas, dpr = 1): Box[] {
  // Recorded positions and bitmap sizes are in device pixels, so each is divided by the ratio to
  // be comparable with layout sizes.
  return canvas.context.drawn.map((call) => ({ x: call.x / dpr, y: call.y / dpr, width: call.image.width / dpr, height: call.image.height / dpr }));
}

/**
 * Strict comparisons: boxes that only touch do not overlap. One ending at x 50 and one starting at
 * x 50 are fine, as are neighbouring rows.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('lanes', () => {
  const mover = (x: number, width: number, speed: number): Mover => ({ x, width, speed });
  // The lane is 400 wide with a gap of 16. An item at 350 with width 60 ends at 410, still partly
  // outside; one at 300 ends at 360, which leaves room for the gap. At speed 0.1 that tail needs
  // 3600 time units to leave, while a newcomer at 0.2 crosses in 2000 and would catch it. From x
  // 20 the tail ends at 80 and is gone after 800, so the same newcomer is allowed.
  it.each([
    ['an empty lane', null, 0.1, true],
    ['one ahead not yet fully in', mover(350, 60, 0.1), 0.1, false],
    ['one ahead fully in, same speed', mover(300, 60, 0.1), 0.1, true],
    ['one ahead fully in, slower newcomer', mover(300, 60, 0.1), 0.05, true],
    ['a faster newcomer that would catch it before it leaves', mover(300, 60, 0.1), 0.2, false],
    ['a faster newcomer that cannot catch it before it leaves', mover(20, 60, 0.1), 0.2, true],
    ['one ahead already gone at the left edge', mover(-80, 60, 0.1), 5, true],
  ])('%s', (_name, ahead, speed, free) => {
    expect(canFollow(ahead, speed, 400, 16)).toBe(free);
  });

  it('gives each item the first free lane from the top and frees a lane when its last item leaves', () => {
    const lanes = new ScrollLanes<Mover>();
    lanes.resize(2);
    const a = mover(400, 50, 0.1);
    const b = mover(400, 50, 0.1);
    expect(lanes.place(a, 400, 16)).toBe(0);
    expect(lanes.place(b, 400, 16)).toBe(1);
    // Both lanes hold an item still standing at the right edge, so there is no room, and -1
    // reports that.
    expect(lanes.place(mover(400, 50, 0.1), 400, 16)).toBe(-1);
    // Release takes the item as well as the lane, and emptying lane 0 makes it the first free one
    // again.
    lanes.release(0, a);
    expect(lanes.place(mover(400, 50, 0.1), 400, 16)).toBe(0);
  });
});

describe('DanmakuRenderer', () => {
  it('sizes the canvas by the device pixel ratio and draws bitmaps at it', () => {
    const fake = fakeRendererEnv();
    // Set before the renderer is built, because the canvas size is checked right after
    // construction: 400 by 200 at ratio 3 becomes 1200 by 600.
    fake.dpr.value = 3;
    const canvas = new FakeCanvas(400, 200);
    const renderer = new DanmakuRenderer(canvas, { fontSize: 16 }, fake.env);
    expect([canvas.width, canvas.height]).toEqual([1200, 600]);
    renderer.controller.resume();
    renderer.controller.addItem(item('hello'));
    fake.frames.step();
    const [drawn] = canvas.context.drawn;
    // Five characters plus 4 extra pixels of width, scaled by the ratio and then rounded up, so
    // the bitmap is not cut at a fractional pixel.
    expect(drawn.image.width).toBe(Math.ceil((5 * CHAR_WIDTH + 4) * 3));
    expect(drawn.image.height).toBe(Math.ceil(lineHeightOf(16) * 3));
    // the item enters at the right edge, in device pixels
    expect(drawn.x).toBe(1200);
    expect(drawn.y).toBe(0);
  });

  it('draws each text once into a bitmap and only copies it afterwards', () => {
    const { renderer, canvas, fake } = start();
    renderer.controller.resume();
    renderer.controller.addItem(item('same'));
    fake.frames.run(2000);
    renderer.controller.addItem(item('same'));
    renderer.controller.addItem(item('other', 'scroll', 0xffff0000));
    fake.frames.run(2000);
    // Collects the texts drawn on all the offscreen surfaces. Three items were added but 'same'
    // shows up once, so the second one reused the first bitmap.
    const textsDrawn = fake.surfaces.flatMap((surface: FakeSurface) => surface.context.texts.map((t) => t.text));
    expect(textsDrawn.sort()).toEqual(['other', 'same']);
    // After about four of the six seconds all three items are still crossing, so three copies are
    // drawn from two bitmaps.
    expect(canvas.context.drawn).toHaveLength(3);
    expect(renderer.bitmapCount).toBe(2);
  });

  it('crosses in the set duration whatever the frame rate, and stops asking for frames once empty', () => {
    for (const frameMs of [8, 16, 33]) {
      const { renderer, fake } = start();
      renderer.controller.resume();
      renderer.controller.addItem(item('abc'));
      // The first frame puts the item on screen; elapsed time is counted from there.
      fake.frames.step(frameMs);
      let elapsed = 0;
      // The time limit ends the loop if an item never leaves, so the test fails on the numbers
      // below instead of hanging.
      while (renderer.controller.onScreenCount > 0 && elapsed < 10_000) {
        fake.frames.step(frameMs);
        elapsed += frameMs;
      }
      // The end can only be noticed on a frame, so one frame of tolerance is given each way: at 33
      // ms the crossing must take between 5967 and 6033 ms.
      expect(elapsed).toBeGreaterThanOrEqual(6000 - frameMs);
      expect(elapsed).toBeLessThanOrEqual(6000 + frameMs);
      expect(fake.frames.pending).toBe(0);
      expect(renderer.isRunning).toBe(false);
    }
  });

  it('never lets two items of a lane overlap, for texts of every length arriving in bursts', () => {
    const { renderer, canvas, fake } = start(600, 120);
    renderer.controller.resume();
    const texts = ['a', 'abcdefghijklmnop', 'abc', 'abcdefgh', 'ab', 'abcdefghijklmnopqrstuvwxyz0123', 'abcd'];
    let checked = 0;
    const collisions: string[] = [];
    for (let second = 0; second < 20; second++) {
      // The offset moves the mix along each second: second 0 starts with text 0, second 1 with
      // text 5, second 2 with text 3 (10 modulo 7). Short and long texts, and so different speeds,
      // keep meeting in new orders.
      for (let i = 0; i < 12; i++) renderer.controller.addItem(item(texts[(second * 5 + i) % texts.length]));
      // The callback compares each pair of drawn boxes after a frame, so a brief overlap in
      // mid-crossing is caught as well.
      fake.frames.run(1000, 16, () => {
        const drawn = boxes(canvas);
        for (let i = 0; i < drawn.length; i++) {
          for (let j = i + 1; j < drawn.length; j++) if (overlaps(drawn[i], drawn[j])) collisions.push(`${second}s: ${JSON.stringify([drawn[i], drawn[j]])}`);
        }
        checked += drawn.length;
      });
    }
    // Only the first few collisions are compared, which keeps a failure message readable.
    expect(collisions.slice(0, 3)).toEqual([]);
    // Guards against passing because hardly anything was drawn.
    expect(checked).toBeGreaterThan(1000);
  });

  it('spreads a burst over frames and drops what cannot find room in time', () => {
    // two lanes only: most of the burst can never be placed
    const { renderer, fake } = start(400, lineHeightOf(16) * 2);
    renderer.controller.resume();
    for (let i = 0; i < 50; i++) renderer.controller.addItem(item(`x${i}`));
    fake.frames.step();
    expect(renderer.controller.onScreenCount).toBeLessThanOrEqual(MAX_ADMITTED_PER_FRAME);
    // The two lanes are the tighter limit here, not the per-frame cap: each takes one item, which
    // has not moved far enough in to let another follow.
    expect(renderer.controller.onScreenCount).toBe(2);
    // Runs just past the longest allowed wait, after which items that found no lane have left the
    // queue.
    fake.frames.run(MAX_WAIT_MS + 100);
    expect(renderer.waitingCount).toBe(0);
    // far fewer than 50 ever showed
    fake.frames.run(8000);
    expect(renderer.controller.onScreenCount).toBe(0);

    // No frame is stepped while these are added, so nothing leaves the queue and its own size
    // limit is what is measured.
    for (let i = 0; i < MAX_WAITING + 40; i++) renderer.controller.addItem(item(`y${i}`));
    expect(renderer.waitingCount).toBe(MAX_WAITING);
  });

  it('admits at most the per-frame cap from a burst that has room', () => {
    // Large enough that lanes do not run out, which leaves the per-frame cap as the only limit on
    // how fast the burst appears.
    const { renderer, fake } = start(2000, 1000);
    renderer.controller.resume();
    for (let i = 0; i < 40; i++) renderer.controller.addItem(item(`z${i}`));
    const counts: number[] = [];
    for (let frame = 0; frame < 6; frame++) {
      fake.frames.step();
      counts.push(renderer.controller.onScreenCount);
    }
    // Eight enter per frame, so 40 need five frames; the sixth confirms that the count then stays
    // put.
    expect(counts).toEqual([8, 16, 24, 32, 40, 40]);
  });

  it('asks for no frame while paused, hidden or with nothing to show, and resumes without a jump', () => {
    const { renderer, canvas, fake } = start();
    renderer.controller.addItem(item('paused'));
    expect(fake.frames.requests).toBe(0);
    renderer.controller.resume();
    expect(fake.frames.pending).toBe(1);
    fake.frames.run(1000);
    const before = canvas.context.drawn[0].x;

    renderer.controller.pause();
    expect(fake.frames.pending).toBe(0);
    // Moves the clock on without running a frame, as if the pause had lasted five seconds. Counted
    // as travel time, that would carry the item most of the way across.
    fake.frames.now += 5000;
    renderer.controller.resume();
    fake.frames.step(16);
    // the first frame after a pause measures from itself, not from the pause
    expect(canvas.context.drawn[0].x).toBe(before);

    // The frame already requested may still run, but it must not ask for another while the page is
    // hidden.
    fake.visibility.set('hidden');
    fake.frames.step();
    expect(fake.frames.pending).toBe(0);
    fake.visibility.set('visible');
    expect(fake.frames.pending).toBe(1);
    // Disposing must cancel the pending frame and remove the visibility listener, or the renderer
    // would go on reacting after its owner has dropped it.
    renderer.dispose();
    expect(fake.frames.pending).toBe(0);
    expect(fake.visibility.listenerCount).toBe(0);
  });

  it('clears everything at once, also while paused', () => {
    const { renderer, canvas, fake } = start();
    renderer.controller.resume();
    renderer.controller.addItem(item('one'));
    renderer.controller.addItem(item('two', 'top'));
    fake.frames.step();
    renderer.controller.pause();
    // Added while paused, so it stays in the queue. This way clear() has to empty both the queue
    // and the screen.
    renderer.controller.addItem(item('waiting'));
    renderer.controller.clear();
    // No frame runs between clear() and this check, so the canvas must be wiped by the call
    // itself.
    expect(canvas.context.drawn).toHaveLength(0);
    expect(renderer.controller.onScreenCount).toBe(0);
    expect(renderer.waitingCount).toBe(0);
  });

  it('holds top and bottom items still in their own lanes for the duration, and hides them on request', () => {
    const height = lineHeightOf(16) * 4;
    const { renderer, canvas, fake } = start(400, height);
    renderer.controller.resume();
    renderer.controller.addItem(item('top1', 'top'));
    renderer.controller.addItem(item('top2', 'top'));
    renderer.controller.addItem(item('bottom', 'bottom'));
    fake.frames.step();
    const drawn = boxes(canvas);
    // Top items fill rows downwards from 0, while the bottom item takes the last of the four rows,
    // starting at three line heights.
    expect(drawn.map((b) => b.y)).toEqual([0, lineHeightOf(16), height - lineHeightOf(16)]);
    // centred
    expect(drawn[0].x).toBe(Math.round((400 - drawn[0].width) / 2));
    fake.frames.run(3000);
    expect(boxes(canvas)[0].x).toBe(drawn[0].x);
    renderer.controller.setOptions({ showTop: false });
    // The option takes effect without waiting for a frame: both top items disappear and the bottom
    // one remains.
    expect(boxes(canvas)).toHaveLength(1);
    renderer.controller.addItem(item('top3', 'top'));
    // A hidden kind is turned away on arrival instead of waiting in the queue until it is shown
    // again.
    expect(renderer.waitingCount).toBe(0);
    // Together with the 3000 ms above this passes the six-second duration, so the bottom item has
    // expired too.
    fake.frames.run(3100);
    expect(renderer.controller.onScreenCount).toBe(0);
  });

  it('lets no new scrolling item pass under a top or bottom item; the row is free again once it goes', () => {
    const line = lineHeightOf(16);
    const { renderer, canvas, fake } = start(600, line * 4);
    renderer.controller.resume();
    renderer.controller.addItem(item('top', 'top'));
    renderer.controller.addItem(item('bottom', 'bottom'));
    fake.frames.step();
    const collisions: string[] = [];
    // Five seconds stay within the fixed items' six, so rows 0 and 3 are occupied throughout and
    // only the two middle rows are open to scrolling items.
    for (let second = 0; second < 5; second++) {
      for (let i = 0; i < 8; i++) renderer.controller.addItem(item(`scroll${second}-${i}`));
      fake.frames.run(1000, 16, () => {
        const drawn = boxes(canvas);
        for (let i = 0; i < drawn.length; i++) {
          for (let j = i + 1; j < drawn.length; j++) if (overlaps(drawn[i], drawn[j])) collisions.push(`${second}s: ${JSON.stringify([drawn[i], drawn[j]])}`);
        }
      });
    }
    expect(collisions.slice(0, 3)).toEqual([]);
    // the fixed items have gone (6 s), so scrolling items take their rows again
    fake.frames.run(2000);
    for (let i = 0; i < 12; i++) renderer.controller.addItem(item(`late${i}`));
    fake.frames.run(1500);
    // Distinct y values show which rows are in use; the first and last must now be among them.
    const rows = new Set(boxes(canvas).map((b) => b.y));
    expect(rows.has(0)).toBe(true);
    expect(rows.has(line * 3)).toBe(true);
  });

  it('never puts a top and a bottom item in one row, however many arrive', () => {
    const line = lineHeightOf(16);
    // Five rows plus 7 spare pixels, so rows counted up from the bottom edge need not line up with
    // rows counted down from the top. Six items of each kind are more than the five rows can hold.
    const { renderer, canvas, fake } = start(400, line * 5 + 7);
    renderer.controller.resume();
    for (let i = 0; i < 6; i++) {
      renderer.controller.addItem(item(`top${i}`, 'top'));
      renderer.controller.addItem(item(`bottom${i}`, 'bottom'));
    }
    fake.frames.run(500);
    const drawn = boxes(canvas);
    const collisions = drawn.flatMap((a, i) => drawn.slice(i + 1).filter((b) => overlaps(a, b)).map((b) => JSON.stringify([a, b])));
    expect(collisions).toEqual([]);
    // Makes sure the rows were really used, as an almost empty screen would have no collisions
    // either.
    expect(drawn.length).toBeGreaterThanOrEqual(4);
  });

  it('keeps to the display area and the on-screen cap, applied while running', () => {
    const line = lineHeightOf(16);
    const { renderer, canvas, fake } = start(400, line * 8, { area: 0.5 });
    renderer.controller.resume();
    for (let i = 0; i < 20; i++) renderer.controller.addItem(item(`a${i}`));
    fake.frames.run(200);
    expect(Math.max(...boxes(canvas).map((b) => b.y + b.height))).toBeLessThanOrEqual(line * 4);
    // Half of eight lines gives four lanes, and 200 ms is too short for a second item to follow in
    // any of them.
    expect(renderer.controller.onScreenCount).toBe(4);

    // The full area has eight lanes, so the cap of six is now what limits the count.
    renderer.controller.setOptions({ area: 1, maxOnScreen: 6 });
    for (let i = 0; i < 20; i++) renderer.controller.addItem(item(`b${i}`));
    fake.frames.run(200);
    expect(renderer.controller.onScreenCount).toBe(6);

    renderer.controller.setOptions({ opacity: 0.3 });
    // Changing the opacity leaves the context's alpha at 1, and the next frame still draws the
    // same six items.
    expect(canvas.context.globalAlpha).toBe(1);
    fake.frames.step();
    expect(canvas.context.drawn.length).toBe(6);
  });

  it('lays out again on resize: lanes that no longer fit lose their items', () => {
    const line = lineHeightOf(16);
    const { renderer, canvas, fake } = start(400, line * 4);
    renderer.controller.resume();
    for (let i = 0; i < 4; i++) renderer.controller.addItem(item(`r${i}`));
    fake.frames.step();
    expect(renderer.controller.onScreenCount).toBe(4);
    // The fake element's size is changed first, because resize() lays out from the size it finds
    // at that moment.
    canvas.clientWidth = 800;
    canvas.clientHeight = line * 2;
    renderer.resize();
    expect([canvas.width, canvas.height]).toEqual([800, line * 2]);
    // Four lanes shrink to two, so the items of the lower two lanes are removed and the upper two
    // stay.
    expect(renderer.controller.onScreenCount).toBe(2);
    // a new item follows the kept ones instead of landing on them
    renderer.controller.addItem(item('late'));
    fake.frames.step();
    // Both remaining lanes hold an item that has only just entered, so the new one has to wait and
    // the count stays at two.
    expect(renderer.controller.onScreenCount).toBe(2);
  });
});
