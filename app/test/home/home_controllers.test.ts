/*
 * Tests the two controllers behind the home screen. `HomeController` copies banners and categories
 * from a published index, and can be told to hold a new one back until the last hold ends or a
 * time limit passes. `RecommendController` loads the popular titles, taking the reply of a request
 * sent at start-up for its first load and asking the service afterwards, and turns failures into
 * text for the user. Sources, service and navigation are passed in as fakes, so each test decides
 * what arrives and when.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, shallowRef } from 'vue';
import { StartupRequests } from '@/app/controllers/startup_requests';
import { ApiException } from '@/app/core/errors/api';
import { Announcement } from '@/data/models/config/announcement';
import { Banner } from '@/data/models/config/banner';
import { Index } from '@/data/models/config/index';
import { Video } from '@/data/models/video/video';
import { HomeController, INDEX_HOLD_LIMIT_MS } from '@/modules/home/controllers/home_controller';
import { RecommendController } from '@/modules/home/controllers/recommend_controller';
import { TimeoutException } from '@/utils/exception';
import { category, page } from './fixtures';

afterEach(() => vi.restoreAllMocks());

/**
 * Builds an index from banner links and category ids alone; the other parts stay empty because
 * these tests do not look at them.
 */
function index(banners: string[], categoryIds: number[]): Index {
  return new Index({
    categories: categoryIds.map((id) => category([], ['最新'], id)),
    hotKeywords: [],
    banner: banners.map((url, i) => new Banner({ title: `b${i}`, image: `http://img/${i}.svg`, url })),
    announcement: new Announcement({ title: '', content: '' }),
    ads: [],
  });
}

describe('HomeController', () => {
  const controllers: HomeController[] = [];
  // Closing stops each controller from following its source, and `splice(0)` empties the list so
  // that none is closed again after a later test.
  afterEach(() => controllers.splice(0).forEach((c) => c._close()));

  function start(initial: Index | null) {
    const source = shallowRef<Index | null>(initial);
    // The source's load state is fixed at "loaded", so a "loading" seen on the controller must
    // come from the controller itself.
    const controller = new HomeController(() => ({ indexData: source, indexLoad: shallowRef('loaded' as const), loadIndex: async () => {} }));
    controllers.push(controller);
    controller._start();
    return { source, controller };
  }

  it('takes banners and categories from the index present at creation and every later one', async () => {
    const { source, controller } = start(index(['vid=1'], [1, 2]));
    expect(controller.banners.value.map((b) => b.url)).toEqual(['vid=1']);
    expect(controller.categories.value.map((c) => c.id)).toEqual([1, 2]);
    source.value = index(['vid=2', 'https://x'], [3]);
    // The index is followed by a watcher that runs on Vue's next tick, not at the assignment.
    await nextTick();
    expect(controller.banners.value).toHaveLength(2);
    expect(controller.categories.value.map((c) => c.id)).toEqual([3]);
  });

  it('keeps what it has when no index is published', async () => {
    const { source, controller } = start(null);
    expect(controller.banners.value).toEqual([]);
    source.value = index(['vid=1'], [1]);
    await nextTick();
    // A null index counts as no news: the categories taken before must stay.
    source.value = null;
    await nextTick();
    expect(controller.categories.value.map((c) => c.id)).toEqual([1]);
  });

  describe('while a screen holds the index back', () => {
    it('applies an index that arrives then once the last hold ends, and reads as loading until then', async () => {
      const { source, controller } = start(index(['vid=1'], [1]));
      // Two holds are open at once, and each hands back its own function to end it.
      const endFirst = controller.holdIndex();
      const endSecond = controller.holdIndex();
      source.value = index(['vid=2'], [2, 3]);
      await nextTick();
      expect(controller.categories.value.map((c) => c.id)).toEqual([1]);
      // An index is waiting, so the controller reports loading although the source says loaded;
      // the screen still has the old content.
      expect(controller.indexLoad.value).toBe('loading');
      endFirst();
      // Ending the same hold twice must count once. A plain counter would fall from two to zero
      // here and release the index while the second hold is still open.
      endFirst();
      expect(controller.categories.value.map((c) => c.id)).toEqual([1]);
      endSecond();
      // Applied within the call that ends the last hold, with no tick in between.
      expect(controller.categories.value.map((c) => c.id)).toEqual([2, 3]);
      expect(controller.banners.value.map((b) => b.url)).toEqual(['vid=2']);
      expect(controller.indexLoad.value).toBe('loaded');
    });

    it('applies it after the limit at the latest, and a later index at once when the hold has ended', async () => {
      // Installed before the hold is taken, so that its time limit runs on the fake clock.
      vi.useFakeTimers();
      try {
        const { source, controller } = start(null);
        const end = controller.holdIndex();
        source.value = index([], [4]);
        // Vue's tick rests on promises, which the fake timers leave alone, so it can still be
        // awaited.
        await nextTick();
        vi.advanceTimersByTime(INDEX_HOLD_LIMIT_MS - 1);
        expect(controller.categories.value).toEqual([]);
        vi.advanceTimersByTime(1);
        expect(controller.categories.value.map((c) => c.id)).toEqual([4]);
        // The limit has already let the index through; ending the hold afterwards must do no harm,
        // and the next index is applied without delay.
        end();
        source.value = index([], [5]);
        await nextTick();
        expect(controller.categories.value.map((c) => c.id)).toEqual([5]);
      } finally {
        // Put back even when an expectation fails, because `restoreAllMocks` does not bring the
        // real timers back.
        vi.useRealTimers();
      }
    });

    it('does not apply a held index once closed', async () => {
      const { source, controller } = start(null);
      const end = controller.holdIndex();
      source.value = index(['vid=1'], [1]);
      await nextTick();
      // Closed while an index is waiting: the late end of the hold must not apply it to a
      // controller that is no longer in use.
      controller._close();
      end();
      expect(controller.banners.value).toEqual([]);
    });
  });

  it('stops following the index once closed', async () => {
    const { source, controller } = start(null);
    controller._close();
    source.value = index(['vid=1'], [1]);
    await nextTick();
    expect(controller.banners.value).toEqual([]);
  });
});

describe('RecommendController', () => {
  // The reply is a function, so a test can change the outcome from one load to the next.
  function setup(reply: () => Promise<Video[] | null>) {
    const push = vi.fn();
    const controller = new RecommendController({ vodApi: { getHotVod: vi.fn(reply) } }, push);
    return { controller, push };
  }

  it('loads the popular titles once', async () => {
    const { controller } = setup(async () => page(27));
    // Loading is already true before the first request, so the tab does not pass for an empty list
    // in the meantime.
    expect(controller.isLoading.value).toBe(true);
    await controller.onInit();
    expect(controller.videos.value).toHaveLength(27);
    expect(controller.isLoading.value).toBe(false);
    expect(controller.error.value).toBeNull();
  });

  describe('with the request start-up sent', () => {
    function withStartup(sent: () => Promise<Video[] | null>) {
      const startup = new StartupRequests();
      startup.send('hotVideos', sent);
      // The service gives 5 titles and the start-up request 27 in the next test, so the length of
      // the list tells which of them answered.
      const getHotVod = vi.fn(async () => page(5));
      const controller = new RecommendController({ vodApi: { getHotVod } }, vi.fn(), startup);
      return { controller, getHotVod };
    }

    it('the first load takes its reply; only a later load asks the service', async () => {
      const { controller, getHotVod } = withStartup(async () => page(27));
      await controller.onInit();
      expect(controller.videos.value).toHaveLength(27);
      expect(getHotVod).not.toHaveBeenCalled();
      // The start-up reply serves one load only; kept any longer, it would make a refresh show old
      // titles.
      await controller.fetchVideos();
      expect(getHotVod).toHaveBeenCalledTimes(1);
      expect(controller.videos.value).toHaveLength(5);
    });

    it('its failure is the tab\'s error, and the retry asks anew', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      // The start-up request itself fails here. The error reaches the first load like one of its
      // own, and the failed reply must not be used again by the retry.
      const { controller, getHotVod } = withStartup(async () => Promise.reject(new TimeoutException(30_000)));
      await controller.onInit();
      expect(controller.error.value).toBe('请求超时，请稍后重试');
      await controller.fetchVideos();
      expect(getHotVod).toHaveBeenCalledTimes(1);
      expect(controller.error.value).toBeNull();
    });
  });

  it('asks for the first row\'s covers, urgently, before the list reaches the grid', async () => {
    const list = page(5);
    // A row is three titles wide. Title 2 has no picture, so covers 1 and 3 are asked for, and
    // title 4 of the second row does not move up into the gap.
    list[1] = Video.fromJson({ id: 2, name: 'T2', pic: '' });
    const startup = new StartupRequests();
    startup.send('hotVideos', async () => list);
    const asked: Array<[string, boolean, number]> = [];
    // The callback notes how many titles the controller shows at that moment. A 0 proves that the
    // cover was requested before the list was published. It may refer to `controller` because it
    // runs only once loading has begun.
    const controller = new RecommendController({ vodApi: { getHotVod: vi.fn() } }, vi.fn(), startup, (url, urgent) => asked.push([url, urgent, controller.videos.value.length]));
    await controller.onInit();
    // a title without a picture has nothing to fetch; the second row waits for its cards
    expect(asked).toEqual([
      ['http://covers/1.svg', true, 0],
      ['http://covers/3.svg', true, 0],
    ]);
  });

  it('an envelope failure gives an empty list, not an error', async () => {
    // The service call resolves to null without throwing, so the load counts as done: an empty
    // list and no error text.
    const { controller } = setup(async () => null);
    await controller.fetchVideos();
    expect(controller.videos.value).toEqual([]);
    expect(controller.error.value).toBeNull();
  });

  it('a failure keeps the previous list and stores what the user is told; the error goes to the console', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    let fail = false;
    const { controller } = setup(async () => {
      if (fail) throw new ApiException('服务器错误', 500);
      return page(3);
    });
    await controller.fetchVideos();
    fail = true;
    // The second load fails after the first brought three titles. They stay on screen next to the
    // error, and the next good load clears it.
    await controller.fetchVideos();
    expect(controller.videos.value).toHaveLength(3);
    expect(controller.error.value).toBe('服务器错误');
    // The console gets the exception's full text with its code 500, while the tab shows the
    // message alone.
    expect(log).toHaveBeenCalledWith('Error loading hot videos: ApiException: 服务器错误 (code: 500)');
    expect(controller.isLoading.value).toBe(false);
    fail = false;
    await controller.fetchVideos();
    expect(controller.error.value).toBeNull();
  });

  // A time-out has its own text; an error with no wording meant for users, such as a parser's,
  // falls back to the general one.
  it.each([
    ['a malformed reply', new SyntaxError('Unexpected token < in JSON at position 0'), '加载失败，请稍后重试'],
    ['the time-out', new TimeoutException(30_000), '请求超时，请稍后重试'],
  ])('after %s the tab shows a readable message, never the raw error', async (_name, error, text) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { controller } = setup(async () => Promise.reject(error));
    await controller.fetchVideos();
    expect(controller.error.value).toBe(text);
    expect(controller.isLoading.value).toBe(false);
  });

  it.each([
    ['weekly', '/weekly'],
    ['new', '/topic'],
    ['rank', '/ranking'],
  ])('tile %s opens %s without arguments', (type, route) => {
    const { controller, push } = setup(async () => []);
    controller.onNavItemTap(type);
    // `toHaveBeenCalledWith` compares the whole argument list, so a route opened with an extra
    // argument would fail.
    expect(push).toHaveBeenCalledWith(route);
  });

  // `toString` is inherited by every plain object, so looking a type up in an object literal
  // without an own-key check would find a function there instead of nothing.
  it.each(['', 'toString', 'unknown'])('an unknown tile type %j does nothing', (type) => {
    const { controller, push } = setup(async () => []);
    controller.onNavItemTap(type);
    expect(push).not.toHaveBeenCalled();
  });
});
