/*
 * Checks offline playback, the play and export actions on finished episodes, and the selection
 * state of the episode sheet, with recording callbacks in place of the player, toasts and file
 * access. The playback tests hand a list of completed tasks to a controller, start it and wait for
 * a URL to reach the recorded player. The action tests call plain functions whose answers come
 * from a replaceable set of dependencies. The sheet tests use a real download controller and queue
 * over an in-memory database, with workers that report nothing by themselves, so added tasks stay
 * unfinished while the sheet is opened again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref, shallowRef } from 'vue';
import { DownloadController } from '@/modules/download/controllers/download_controller';
import { TaskDatabase } from '@/modules/download/data/datasources/task_database';
import { DownloadTask } from '@/modules/download/data/models/download_task';
import { TaskStatus } from '@/modules/download/data/models/task_status';
import { DownloadRepository } from '@/modules/download/repositories/download_repository';
import { TaskQueueManager } from '@/modules/download/services/task_queue_manager';
import { exportCompleted, playCompleted, type CompletedActionDeps } from '@/modules/download/views/completed_actions';
import { EpisodeSheetState } from '@/modules/download/widgets/episode_sheet_state';
import { OfflinePlayController } from '@/modules/play/controllers/offline_play_controller';
import { Season } from '@/data/models/video/season';
import type { VideoDetail } from '@/data/models/video/video_detail';
import { createMemoryBackend } from '@/platform/sqlite/memory_backend';
import { makeTask, scriptedLauncher } from './queue_fakes';

/**
 * Builds a new record on each call. Two calls with the same numbers give the same key but
 * different objects, which lets the tests ask for `completed(1).key` without keeping the task.
 */
const completed = (nid: number, videoId = 10) => {
  const task = makeTask(nid, videoId);
  task.status = TaskStatus.completed;
  return task;
};

describe('OfflinePlayController', () => {
  const controllers: OfflinePlayController[] = [];
  // `splice(0)` empties the shared array while handing over its contents, so the next test starts
  // with no controllers left from this one.
  afterEach(() => controllers.splice(0).forEach((c) => c._close()));

  // Wires a controller to arrays that record what it plays and says, and starts it. It returns
  // without waiting for the asynchronous start, so callers have to wait before they look at
  // `played` or `toasts`.
  function start(tasks: DownloadTask[], key: string | undefined) {
    const played: string[] = [];
    const toasts: string[] = [];
    const title = ref('');
    const controller = new OfflinePlayController({
      args: { videoId: 10, key },
      core: () => ({ setUrl: (url: string) => void played.push(url) }),
      ui: () => ({ videoTitle: title }),
      downloads: () => ({ loaded: Promise.resolve(), completedTasks: tasks }),
      // The blob holds the path as its text, so the size that ends up in the fake object URL is
      // the byte length of that path.
      readFile: async (path) => new Blob([path]),
      urls: { createObjectURL: (blob) => `blob:${(blob as Blob).size}`, revokeObjectURL: () => {} },
      toast: { show: (m) => void toasts.push(m) },
    });
    controllers.push(controller);
    controller._start();
    return { controller, played, toasts, title };
  }

  it('plays the picked episode of the title, and another when the user picks it', async () => {
    // The middle task belongs to title 99 and has to be filtered out. The key of the third task
    // therefore leads to index 1 of the remaining two, not to index 2 of the list passed in.
    const tasks = [completed(1), completed(2, 99), completed(3)];
    const { controller, played, title } = start(tasks, tasks[2]!.key);
    await vi.waitFor(() => expect(played).toHaveLength(1));
    expect(controller.tasks.value.map((t) => t.key)).toEqual([tasks[0]!.key, tasks[2]!.key]);
    expect([controller.currentIndex.value, controller.currentVideo.value]).toEqual([1, tasks[2]]);
    expect(title.value).toBe(tasks[2]!.title);

    // Switching goes through the controller's own filtered list. The second URL arrives
    // asynchronously again, so index and title are compared after `played` has grown to two.
    controller.setCurrentVideo(controller.tasks.value[0]!);
    await vi.waitFor(() => expect(played).toHaveLength(2));
    expect([controller.currentIndex.value, title.value]).toEqual([0, tasks[0]!.title]);
  });

  it('says the file is broken when it cannot be read', async () => {
    // Only the `toasts` array of this first controller is needed. It is closed here and once more
    // in `afterEach`, so `_close` has to bear a second call.
    const { controller, toasts } = start([completed(1)], completed(1).key);
    controller._close();
    const failing = new OfflinePlayController({
      args: { videoId: 10, key: completed(1).key },
      core: () => ({ setUrl: () => {} }),
      // There is no screen to put a title on here, and the failure still has to reach the user as
      // a toast.
      ui: () => null,
      downloads: () => ({ loaded: Promise.resolve(), completedTasks: [completed(1)] }),
      readFile: () => Promise.reject(new Error('NotFoundError')),
      toast: { show: (m) => void toasts.push(m) },
    });
    controllers.push(failing);
    // Keeps console output of the failing start out of the test log until `mockRestore` brings the
    // real function back.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    failing._start();
    await vi.waitFor(() => expect(toasts).toEqual(['缓存文件已损坏，请重新下载']));
    log.mockRestore();
  });

  it('plays nothing for a key it does not have, or a title without downloads', async () => {
    const one = start([completed(1)], 'nope');
    const none = start([], undefined);
    await Promise.resolve();
    // There is no event to wait for when nothing should happen. One timer turn lets the pending
    // promises of both starts run first; without it the empty `played` arrays would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([one.played, none.played]).toEqual([[], []]);
    // An unknown key stops playback but not the listing: the one episode of the title is still
    // offered.
    expect(one.controller.tasks.value).toHaveLength(1);
    expect(none.controller.tasks.value).toEqual([]);
  });
});

describe('finished-episode actions', () => {
  // The defaults describe the case in which playing is allowed: offline, with no play screen open.
  // `overrides` is spread last, so a test states just the condition it changes.
  function deps(overrides: Partial<CompletedActionDeps> = {}) {
    const toasts: string[] = [];
    const opened: unknown[] = [];
    const written: [string, string][] = [];
    const all: CompletedActionDeps = {
      isPlayScreenOpen: () => false,
      isOffline: () => true,
      openPlay: (args) => void opened.push(args),
      writeToFile: async (path, name) => void written.push([path, name]),
      toast: (m) => void toasts.push(m),
      ...overrides,
    };
    return { all, toasts, opened, written };
  }
  // Splitting this key at the underscores gives four parts (10, 线路, 1, 1), where a usable key such
  // as `10_线路1_1` gives three. The other fields stay valid, so the refusal can come from the key
  // alone.
  const broken = new DownloadTask({ ...completed(1).fields(), key: '10_线路_1_1' });

  it.each([
    ['offline: opens the offline play screen', {}, null, [{ videoId: 10, isOffline: true, key: '10_线路1_1' }]],
    ['a play screen is open', { isPlayScreenOpen: () => true }, '请通过我的,下载管理,下载完成播放', []],
    ['online', { isOffline: () => false }, '请在无网络模式下播放', []],
  ])('tap %s', (_case, overrides, message, opened) => {
    // Each row gives the changed conditions, the expected toast and the expected play arguments. A
    // null message stands for no toast at all, and the refused rows expect an empty list of
    // openings.
    const d = deps(overrides);
    playCompleted(completed(1), d.all);
    expect(d.toasts).toEqual(message ? [message] : []);
    expect(d.opened).toEqual(opened);
  });

  it('refuses a key of four parts for playing and for export', async () => {
    const d = deps();
    playCompleted(broken, d.all);
    await exportCompleted(broken, d.all);
    expect(d.toasts).toEqual(['缓存文件已损坏，请重新下载', '缓存文件已损坏，无法导出']);
    expect(d.written).toEqual([]);
  });

  it('exports under the key as an .mp4 and says whether it worked', async () => {
    const ok = deps();
    await exportCompleted(completed(1), ok.all);
    // The source path joins line name and episode number without a separator, so 线路1 and 1 become
    // `线路11.mp4`. The exported name is built from the key instead, which keeps the two numbers
    // apart.
    expect(ok.written).toEqual([['/downloads/10/线路11.mp4', '10_线路1_1.mp4']]);
    expect(ok.toasts).toEqual(['导出成功']);
    const failing = deps({ writeToFile: () => Promise.reject(new Error('denied')) });
    vi.spyOn(console, 'log').mockImplementationOnce(() => {});
    await exportCompleted(completed(1), failing.all);
    expect(failing.toasts).toEqual(['导出失败']);
  });
});

describe('EpisodeSheetState', () => {
  // Sets up a started controller with an empty database and four episodes. The scripted launcher
  // finishes no download on its own, and the header loader returns a byte so that tasks can get as
  // far as a worker.
  async function sheet() {
    const toasts: string[] = [];
    const queue = new TaskQueueManager({ resolveUrl: async (u) => u, loadHeaderBytes: async () => new Uint8Array(1), launcher: scriptedLauncher(), merger: { merge: async () => {} }, toast: { show: () => {} } });
    const downloads = new DownloadController(new DownloadRepository(new TaskDatabase({ backend: createMemoryBackend() })), queue, {
      toast: { show: (m) => void toasts.push(m) },
      files: null,
      storage: null,
    });
    // a storage folder without a real file system behind it
    vi.spyOn(downloads, 'externalStorageDirectory').mockReturnValue('/downloads');
    downloads._start();
    // The sheet reads its cell states from the controller's tasks, so the controller has to be
    // ready before a sheet is opened.
    await downloads.ready;
    const seasons = [1, 2, 3, 4].map((nid) => new Season({ nid, name: `第0${nid}集`, url: `src/${nid}` }));
    // Only the name, the picture and the episodes per line are filled in, hence the cast through
    // `unknown`.
    const detail = { name: '番10', pic: 'p.png', playData: new Map([['线路1', { seasons }]]) } as unknown as VideoDetail;
    const source = { videoId: ref(10), currentLine: ref('线路1'), videoDetail: shallowRef(detail) };
    // Each call makes a new state over the same source and downloads, like closing the sheet and
    // opening it again.
    return { downloads, toasts, source, open: () => new EpisodeSheetState(source, downloads) };
  }

  it('adds the picked episodes in the order they were picked, then shows them as not selectable', async () => {
    const { downloads, toasts, open } = await sheet();
    const state = open();
    // `toggle` takes a position in the list, not an episode number: positions 2 and 0 become
    // episodes 3 and 1, in that order.
    state.toggle(2);
    state.toggle(0);
    await state._startDownload();
    expect(downloads.tasks.value.map((t) => t.key)).toEqual(['10_线路1_3', '10_线路1_1']);
    expect(toasts).toEqual(['已添加 2 个下载任务']);

    const again = open();
    expect([0, 1, 2, 3].map((i) => again.cellState(i))).toEqual(['downloading', 'idle', 'downloading', 'idle']);
    // A toggle on a cell that is already downloading leaves the selection empty, and selecting all
    // takes the idle positions 1 and 3. With two of four episodes chosen, `allSelected` stays
    // false.
    again.toggle(0);
    expect(again.selected.value).toEqual([]);
    again._toggleSelectAll();
    expect(again.selected.value).toEqual([1, 3]);
    expect(again.allSelected).toBe(false);
    expect(again.downloadingCount.value).toBe(2);
    downloads._close();
  });
});
