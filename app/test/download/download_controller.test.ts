/*
 * Runs the download controller with a real queue and repository over an in-memory SQLite backend
 * and a temporary directory. In the first group the workers are scripted, so a test decides when a
 * download progresses, fails or completes, and then looks at the live list, the stored rows and
 * the toasts. Building a second rig on the same backend and directory plays the part of a restart.
 * The last group uses working in-process workers against a local media server and has ffprobe
 * measure the finished file.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startService, type RunningService } from '../../../service/src/server';
import { DownloadController, SAVE_INTERVAL_MS } from '@/modules/download/controllers/download_controller';
import { TaskDatabase } from '@/modules/download/data/datasources/task_database';
import type { DownloadTask } from '@/modules/download/data/models/download_task';
import { TaskStatus } from '@/modules/download/data/models/task_status';
import { DownloadRepository } from '@/modules/download/repositories/download_repository';
import { TaskQueueManager, type DownloadWorkerLauncher, type SegmentMerger } from '@/modules/download/services/task_queue_manager';
import type { SqliteBackend } from '@/platform/sqlite';
import { createMemoryBackend } from '@/platform/sqlite/memory_backend';
import { nodeOpfs } from '../fakes/node_opfs';
import { hasTool } from './media_servers';
import { HEADER, inProcessWorkers, makeTask, scriptedLauncher } from './queue_fakes';

interface Rig {
  controller: DownloadController;
  queue: TaskQueueManager;
  repository: DownloadRepository;
  /**
   * Filled by both the queue and the controller, in the order shown, so at(-1) is the newest
   * message from either.
   */
  toasts: string[];
}

/**
 * The backend and root are passed in, not made here: a second call with the same two sees the rows
 * and files an earlier rig left behind.
 */
async function startRig(
  backend: SqliteBackend,
  root: string,
  workers: { launcher: DownloadWorkerLauncher; merger: SegmentMerger },
  resolveUrl?: (url: string) => Promise<string>,
  /** When given, the rig comes back without waiting for the start. */
  startAfter?: Promise<void>,
): Promise<Rig> {
  const toasts: string[] = [];
  const queue = new TaskQueueManager({
    resolveUrl: resolveUrl ?? (async (url) => `http://media/${url}.m3u8`),
    loadHeaderBytes: async () => HEADER,
    ...workers,
    toast: { show: (m) => void toasts.push(m) },
    // Resolves at once, so any wait the queue makes costs a test no time.
    sleep: async () => {},
  });
  const repository = new DownloadRepository(new TaskDatabase({ backend }));
  const controller = new DownloadController(repository, queue, { toast: { show: (m) => void toasts.push(m) }, files: nodeOpfs(root), storage: null, startAfter });
  controller._start();
  // With startAfter still pending, ready cannot resolve, and waiting for it here would keep the
  // caller from ever opening the start.
  if (!startAfter) await controller.ready;
  return { controller, queue, repository, toasts };
}

const keys = (tasks: readonly DownloadTask[]) => tasks.map((t) => t.key);

/**
 * A zero timeout runs after the promise callbacks already queued, which gives saves and launches
 * that nobody awaits a chance to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DownloadController', () => {
  let backend: SqliteBackend;
  let root: string;
  let launcher: ReturnType<typeof scriptedLauncher>;
  // Succeeds without writing anything, so a task can complete here with no file on disk; a test
  // that needs the file writes it itself.
  const merger: SegmentMerger = { merge: async () => {} };
  beforeEach(() => {
    backend = createMemoryBackend();
    root = mkdtempSync(path.join(tmpdir(), 'tavelu-ctl-'));
    launcher = scriptedLauncher();
  });
  afterEach(() => {
    vi.useRealTimers();
    // Also takes off the spy that one test puts on TaskDatabase.prototype, which would otherwise
    // stay for the tests after it.
    vi.restoreAllMocks();
    rmSync(root, { recursive: true, force: true });
  });
  const rig = () => startRig(backend, root, { launcher, merger });
  // Finds a worker by the address resolveUrl made from the task's url. The "!" only quiets the
  // type: the lookup gives undefined once a task's worker is gone, and the deletion test depends
  // on that.
  const workerOf = (task: DownloadTask) => launcher.byUrl(`http://media/${task.url}.m3u8`)!;

  it('adds new tasks in order, skips stored keys, and says how many were added', async () => {
    const { controller, toasts, repository } = await rig();
    await controller.addTasks([makeTask(3), makeTask(1)]);
    expect(keys(controller.tasks.value)).toEqual(['10_线路1_3', '10_线路1_1']);
    // Ids follow the order of adding, not the episode number: episode 3 was added first and gets
    // 1.
    expect(controller.tasks.value.map((t) => t.id)).toEqual([1, 2]);
    expect(toasts).toEqual(['已添加 2 个下载任务']);
    await controller.addTasks([makeTask(1), makeTask(3)]);
    expect(toasts.at(-1)).toBe('所选任务均已存在');
    // With one stored and one new task, only the new one is counted.
    await controller.addTasks([makeTask(1), makeTask(2)]);
    expect(toasts.at(-1)).toBe('已添加 1 个下载任务');
    expect(keys(await repository.getAllTasks())).toEqual(['10_线路1_3', '10_线路1_1', '10_线路1_2']);
  });

  it('asks once that the storage be kept, before the first download, and measures what downloads hold', async () => {
    // persisted goes on answering false even after persist has succeeded, so the single request
    // counted below cannot be explained by that answer changing. The free space expected later is
    // quota less usage, 1000 - 300 = 700.
    const storage = { getDirectory: async () => ({}), persisted: vi.fn(async () => false), persist: vi.fn(async () => true), estimate: vi.fn(async () => ({ usage: 300, quota: 1000 })) };
    const queue = new TaskQueueManager({ resolveUrl: async (u) => u, loadHeaderBytes: async () => HEADER, launcher, merger, toast: { show: () => {} } });
    const controller = new DownloadController(new DownloadRepository(new TaskDatabase({ backend })), queue, { toast: { show: () => {} }, files: nodeOpfs(root), storage });
    controller._start();
    await controller.ready;
    // Starting alone must not ask; the first added task does.
    expect(storage.persist).not.toHaveBeenCalled();
    await controller.addTasks([makeTask(1)]);
    await controller.addTasks([makeTask(2)]);
    expect(storage.persist).toHaveBeenCalledTimes(1);

    mkdirSync(path.join(root, 'downloads/10'), { recursive: true });
    writeFileSync(path.join(root, 'downloads/10/a.mp4'), 'x'.repeat(1234));
    await controller.refreshStorage();
    // downloads is the size of the files really on disk, here the 1234 bytes just written, and not
    // the usage from the estimate.
    expect(controller.storageInfo.value).toEqual({ downloads: 1234, available: 700 });
    controller._close();
  });

  it('stores progress at the next 30-second save and final states at once', async () => {
    // Only the interval functions are faked, because settle needs a real setTimeout. This has to
    // come before the rig is built, or the controller's save interval would be a real one and
    // advancing the clock would not fire it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { controller, repository } = await rig();
    await controller.addTasks([makeTask(1), makeTask(2)]);
    const [a, b] = controller.tasks.value;
    await workerOf(a!).report({ type: 'progress', progress: 0.5, downloadedFiles: 1 });
    await workerOf(b!).report({ type: 'error', error: '下载分片失败: x' });
    await settle();
    const stored = async (key: string) => (await repository.getTaskByKey(key))!;
    expect((await stored(b!.key)).status).toBe(TaskStatus.failed);
    // The live task is already at 0.5. The failure of b was written at once, but that save did not
    // take a's progress along.
    expect((await stored(a!.key)).progress).toBe(0);
    await vi.advanceTimersByTimeAsync(SAVE_INTERVAL_MS);
    await vi.waitFor(async () => expect((await stored(a!.key)).progress).toBe(0.5));
    expect((await stored(a!.key)).status).toBe(TaskStatus.downloading);
  });

  it('queues unfinished tasks again after a restart, from zero, and leaves the others', async () => {
    // This rig starts with no tasks. The rows are then inserted through its repository, past its
    // controller, so only the restarted rig takes them up.
    const { repository } = await rig();
    const stored = [makeTask(1), makeTask(2), makeTask(3), makeTask(4)];
    stored[0]!.status = TaskStatus.downloading;
    stored[0]!.progress = 0.6;
    stored[0]!.downloadedFiles = 6;
    stored[2]!.status = TaskStatus.failed;
    stored[3]!.status = TaskStatus.paused;
    for (const task of stored) await repository.insertTask(task);

    const restarted = await rig();
    const [first, second, failed, paused] = restarted.controller.tasks.value;
    // Progress goes back to 0, although the count of downloaded files stays at 6.
    expect([first!.status, first!.progress, first!.downloadedFiles]).toEqual([TaskStatus.downloading, 0, 6]);
    expect(second!.status).toBe(TaskStatus.downloading);
    expect([failed!.status, paused!.status]).toEqual([TaskStatus.failed, TaskStatus.paused]);
    // Four tasks less the failed and the paused one leave two running workers.
    expect(launcher.workers.filter((w) => !w.stopped)).toHaveLength(4 - 2);
    // The paused task is in the list but unknown to the new queue, so resuming has to queue it,
    // not just wake it.
    expect(restarted.queue.isQueued(paused!.key)).toBe(false);

    // "全部开始" picks up what was paused in the earlier run
    restarted.controller.resumeAllTasks();
    await settle();
    // Two downloads are running and the queue runs three at a time, so the resumed task starts
    // directly instead of waiting as pending.
    expect(restarted.controller.tasks.value.find((t) => t.key === paused!.key)!.status).toBe(TaskStatus.downloading);
  });

  it('with its start held, reads no task and runs no download until it opens, then queues the unfinished ones', async () => {
    const { repository } = await rig();
    const unfinished = makeTask(1);
    unfinished.status = TaskStatus.downloading;
    await repository.insertTask(unfinished);
    let open = () => {};
    // The executor runs synchronously, so open is already the real resolve when this statement
    // ends.
    const startAfter = new Promise<void>((resolve) => (open = resolve));
    // Spied on the prototype because startRig makes its own TaskDatabase. It is set after the
    // first rig has started, so that rig's own read is not counted.
    const reads = vi.spyOn(TaskDatabase.prototype, 'getAllTasks');

    const held = await startRig(backend, root, { launcher, merger }, undefined, startAfter);
    let loaded = false;
    // Not awaited, since loaded must stay pending here; the flag shows whether it resolved too
    // early.
    void held.controller.loaded.then(() => (loaded = true));
    await settle();
    expect(reads).not.toHaveBeenCalled();
    expect(loaded).toBe(false);
    expect(held.controller.tasks.value).toEqual([]);
    expect(launcher.workers).toHaveLength(0);

    open();
    await held.controller.ready;
    expect(keys(held.controller.tasks.value)).toEqual([unfinished.key]);
    expect(held.queue.isQueued(unfinished.key)).toBe(true);
    expect(launcher.workers.filter((w) => !w.stopped)).toHaveLength(1);
  });

  it('shows the stored tasks while another tab runs the downloads, and takes them over once it has gone', async () => {
    const { repository } = await rig();
    const stored = makeTask(1);
    stored.status = TaskStatus.downloading;
    await repository.insertTask(stored);

    let otherTabGone = () => {};
    const queue = new TaskQueueManager({
      resolveUrl: async (url) => `http://media/${url}.m3u8`,
      loadHeaderBytes: async () => HEADER,
      launcher,
      merger,
      toast: { show: () => {} },
      // Stays pending until the test calls otherTabGone, like a lock held by another tab. The
      // variable gets its working function only when the queue calls acquireRun; before that,
      // calling it does nothing.
      acquireRun: () => new Promise<void>((resolve) => (otherTabGone = resolve)),
    });
    const second = new DownloadController(new DownloadRepository(new TaskDatabase({ backend })), queue, { toast: { show: () => {} }, files: nodeOpfs(root), storage: null });
    second._start();
    // loaded is awaited and not ready: the list is filled without the right to run, while ready
    // comes only after that right is granted.
    await second.loaded;
    expect(keys(second.tasks.value)).toEqual([stored.key]);
    // adding still works: the task is stored and listed, and waits for this tab's turn
    await second.addTasks([makeTask(2)]);
    expect(keys(second.tasks.value)).toEqual([stored.key, makeTask(2).key]);
    expect(launcher.workers).toEqual([]);

    otherTabGone();
    await second.ready;
    await settle();
    // Both the stored task and the one added while waiting are started. Sorting leaves the launch
    // order out of the check.
    expect(launcher.workers.map((w) => w.params.url).sort()).toEqual(['http://media/src/1.m3u8', 'http://media/src/2.m3u8']);
    second._close();
  });

  it('pauses everything as paused, stored at once, and resumes it all', async () => {
    const { controller, repository, toasts } = await rig();
    // Four tasks are one more than run at the same time, so pausing has to reach the waiting one
    // too.
    await controller.addTasks([1, 2, 3, 4].map((n) => makeTask(n)));
    controller.pauseAllTasks();
    await settle();
    expect(toasts.at(-1)).toBe('已暂停所有任务');
    expect(controller.tasks.value.map((t) => t.status)).toEqual(Array(4).fill(TaskStatus.paused));
    expect((await repository.getAllTasks()).map((t) => t.status)).toEqual(Array(4).fill(TaskStatus.paused));
    controller.resumeAllTasks();
    await settle();
    expect(toasts.at(-1)).toBe('已恢复所有任务');
    // The first three in list order get the slots and the fourth waits as pending.
    expect(controller.tasks.value.map((t) => t.status)).toEqual([TaskStatus.downloading, TaskStatus.downloading, TaskStatus.downloading, TaskStatus.pending]);
  });

  it('retries a failed task from the start of its record, keeping its segments', async () => {
    const { controller, repository } = await rig();
    await controller.addTasks([makeTask(1)]);
    await workerOf(controller.tasks.value[0]!).report({ type: 'error', error: 'boom' });
    await settle();
    const failed = controller.tasks.value[0]!;
    expect(failed.errMsg).toBe('boom');
    await controller.retryTask(failed);
    const retried = controller.tasks.value[0]!;
    expect([retried.status, retried.errMsg]).toEqual([TaskStatus.downloading, '']);
    // The error text must be cleared in the stored row as well, or it would come back with the
    // next start.
    expect((await repository.getTaskByKey(retried.key))!.errMsg).toBe('');
  });

  it('deletes a title: cancels its active tasks, frees its files and rows, keeps the others', async () => {
    const { controller, repository, toasts } = await rig();
    // The second argument puts the last task under title 99. It has the same episode number as
    // done, so deleting by episode alone would wrongly take it.
    const [done, active, other] = [makeTask(1), makeTask(2), makeTask(1, 99)];
    await controller.addTasks([done, active, other]);
    // Reported complete with no segments; the merger does nothing, so the MP4 is written by hand
    // below.
    await workerOf(done).report({ type: 'complete', tsUrls: [] });
    await settle();
    const files = nodeOpfs(root);
    mkdirSync(path.join(root, 'downloads/10'), { recursive: true });
    writeFileSync(path.join(root, done.savePath), 'mp4');
    // The active task has no finished file yet, only a segment directory, and that must go too.
    mkdirSync(path.join(root, active.getTsDirectory()), { recursive: true });
    writeFileSync(path.join(root, active.getTsDirectory(), '0.ts'), 'ts');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await controller.deleteByVideo(10);
    } finally {
      // In a finally, so that console output returns even when the deletion throws.
      log.mockRestore();
    }
    expect(toasts.at(-1)).toBe('已删除 2 个任务');
    expect(await files.exists(done.savePath)).toBe(false);
    expect(existsSync(path.join(root, active.getTsDirectory()))).toBe(false);
    expect(workerOf(active)).toBeUndefined();
    expect(keys(controller.tasks.value)).toEqual([other.key]);
    expect(keys(await repository.getAllTasks())).toEqual([other.key]);
    // Unknown keys are not an error; they end in a message of their own.
    await controller.deleteTasksByKeys(['nope']);
    expect(toasts.at(-1)).toBe('没有找到任何匹配的任务');
  });
});

describe.skipIf(!hasTool('ffprobe'))('downloads end to end against the stand-in media server', () => {
  let dataDir: string;
  let service: RunningService;
  let root: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tavelu-dl-e2e-'));
    // Port 0 lets the system pick free ports, so runs do not collide; the chosen one is read back
    // from service.mediaPort.
    service = await startService({ dataDir, servicePort: 0, mediaPort: 0 });
  });
  afterAll(async () => {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'tavelu-dl-root-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Built as a function because service is assigned only in beforeAll. Whatever task is asked for,
  // the answer is the same clip.
  const media = () => async () => `http://127.0.0.1:${service.mediaPort}/media/clips/c2/index.m3u8`;
  // These options make ffprobe print the bare length in seconds, which Number can read; a file it
  // cannot open makes execFileSync throw.
  const duration = (file: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }));

  it('a crash in the middle of the merge leaves no file; after the restart the task merges again into a valid MP4', async () => {
    const backend = createMemoryBackend();
    const real = inProcessWorkers(root);
    let mergeStarted = () => {};
    const started = new Promise<void>((resolve) => (mergeStarted = resolve));
    // the first run "dies" in its merge: half a temporary file, then nothing more
    const dying: SegmentMerger = {
      merge: async (_dir, savePath) => {
        mkdirSync(path.dirname(path.join(root, savePath)), { recursive: true });
        writeFileSync(path.join(root, savePath + '.part'), 'half a file');
        mergeStarted();
        // Never settles, so the first run neither completes nor fails its task and touches no file
        // after this point, as if its process had died.
        return new Promise<void>(() => {});
      },
    };
    const first = await startRig(backend, root, { launcher: real.launcher, merger: dying }, media());
    const task = makeTask(1);
    await first.controller.addTasks([task]);
    await started;
    expect(existsSync(path.join(root, task.savePath))).toBe(false);
    // The segments are complete on disk before the merge begins, and all eight are still there for
    // the next run.
    expect(readdirSync(path.join(root, task.getTsDirectory()))).toHaveLength(8);

    // Same backend and root, now with the working merger. The first rig is not closed, but its
    // hanging merge keeps it quiet.
    const second = await startRig(backend, root, real, media());
    // Merging again takes real time, so the status is polled every 50 ms for up to 20 seconds.
    await vi.waitFor(() => expect(second.controller.tasks.value[0]?.status).toBe(TaskStatus.completed), { timeout: 20_000, interval: 50 });
    const file = path.join(root, task.savePath);
    // Eight segments over 32 seconds average four each, so a file that lost one of average length
    // would fail this bound.
    expect(Math.abs(duration(file) - 32)).toBeLessThan(4);
    // The half-written .part file lay in this same directory, so finding only the MP4 shows that
    // it is gone.
    expect(readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
    expect((await second.repository.getTaskByKey(task.key))!.status).toBe(TaskStatus.completed);
    expect(second.controller.completedTasks.map((t) => t.key)).toEqual([task.key]);
  });
});
