/*
 * Checks how the queue hands out its three download slots and how tasks move through resolving,
 * downloading, merging and their end states. Each test builds a queue on scripted workers, adds
 * tasks and then plays the worker's part by sending reports. Status events arrive later than the
 * call that causes them, so a test lets a timer turn pass before it reads the recorded events.
 * Retry delays are recorded instead of waited for.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DownloadTask } from '@/modules/download/data/models/download_task';
import { TaskStatus } from '@/modules/download/data/models/task_status';
import { TaskQueueManager, type SegmentMerger } from '@/modules/download/services/task_queue_manager';
import { HEADER, makeTask, scriptedLauncher } from './queue_fakes';

/**
 * What a test may replace. Anything left out resolves, loads or merges successfully at the first
 * attempt.
 */
interface Setup {
  resolveUrl?: (url: string) => Promise<string | null>;
  merger?: SegmentMerger;
  loadHeaderBytes?: () => Promise<Uint8Array | null>;
}

/**
 * Builds a queue together with the records of its toasts, delays, merges and events.
 */
function setup(options: Setup = {}) {
  const launcher = scriptedLauncher();
  const toasts: string[] = [];
  const sleeps: number[] = [];
  const merges: string[] = [];
  const queue = new TaskQueueManager({
    resolveUrl: options.resolveUrl ?? (async (url) => `http://media/${url}.m3u8`),
    loadHeaderBytes: options.loadHeaderBytes ?? (async () => HEADER),
    launcher,
    merger: options.merger ?? { merge: async (_dir, savePath) => void merges.push(savePath) },
    toast: { show: (m) => void toasts.push(m) },
    // Returns at once, so three attempts cost no real time while the requested delays can still be
    // compared.
    sleep: async (ms) => void sleeps.push(ms),
  });
  // what listeners saw, as the record read at delivery
  const seen: [string, TaskStatus, number][] = [];
  // Copies status and progress at delivery. The task object goes on changing, so keeping the
  // object itself would show its last state in every entry.
  queue.taskStatusStream.listen((task) => seen.push([task.key, task.status, task.progress]));
  // Finds the live worker through the URL the default resolver builds, so an equal copy of a task
  // works too. The `!` hides that there may be no worker, which one test checks for.
  const worker = (task: DownloadTask) => launcher.byUrl(`http://media/${task.url}.m3u8`)!;
  // One timer turn runs after the promise callbacks already queued, including those they queue in
  // turn.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { queue, launcher, toasts, sleeps, merges, seen, worker, settle };
}

/**
 * Turns the numeric enum values into their names to keep failed comparisons readable.
 */
const statuses = (tasks: DownloadTask[]) => tasks.map((t) => TaskStatus[t.status]);

describe('TaskQueueManager', () => {
  it('runs at most three, first in first out, and starts the oldest waiting task when one ends', async () => {
    const { queue, worker, settle } = setup();
    const tasks = [1, 2, 3, 4, 5].map((n) => makeTask(n));
    for (const task of tasks) await queue.addTask(task);
    expect(statuses(tasks)).toEqual(['downloading', 'downloading', 'downloading', 'pending', 'pending']);
    expect([...queue.runningTasks]).toEqual(tasks.slice(0, 3));

    // The second task ends, so the fourth, which has waited longest, takes its slot while the
    // fifth goes on waiting.
    await worker(tasks[1]!).report({ type: 'complete', tsUrls: [] });
    await settle();
    expect(statuses(tasks)).toEqual(['downloading', 'completed', 'downloading', 'downloading', 'pending']);
    // A failure frees a slot just as a completion does, and now the fifth task starts.
    await worker(tasks[0]!).report({ type: 'error', error: '下载分片失败: x' });
    expect(statuses(tasks)).toEqual(['failed', 'completed', 'downloading', 'downloading', 'downloading']);
  });

  it('ignores a key that waits or runs, and queues it anew once it ended', async () => {
    const { queue, seen, worker, settle } = setup();
    const first = makeTask(1);
    // Tasks 2 to 4 fill the three slots, so `first` has to wait. That gives one waiting and three
    // running keys to collide with.
    for (let i = 2; i <= 4; i++) await queue.addTask(makeTask(i));
    await queue.addTask(first);
    await settle();
    const before = seen.length;
    // One duplicate of the waiting key and one of a running key. Both are new objects, so they can
    // be recognised by key alone, and neither may cause an event.
    await queue.addTask(makeTask(1));
    await queue.addTask(makeTask(2));
    await settle();
    expect(seen.length).toBe(before);
    expect(queue.waitingTasks.size).toBe(1);

    // Cancelling takes the key out of the queue, which makes the same key acceptable again. The
    // new record is the one that waits and later starts, not the cancelled one.
    queue.cancelTask(first);
    const again = makeTask(1);
    await queue.addTask(again);
    expect([...queue.waitingTasks]).toEqual([again]);
    await worker(makeTask(2)).report({ type: 'complete', tsUrls: [] });
    await settle();
    expect(again.status).toBe(TaskStatus.downloading);
  });

  it('announces progress, then completion after the merge, each after the step that made it', async () => {
    const { queue, seen, worker, merges, settle } = setup();
    const task = makeTask(1);
    await queue.addTask(task);
    await settle();
    await worker(task).report({ type: 'progress', progress: 0.5, downloadedFiles: 1 });
    await worker(task).report({ type: 'progress', progress: 1.0, downloadedFiles: 2 });
    await worker(task).report({ type: 'complete', tsUrls: ['a', 'b'] });
    await settle();
    // Five events for one task: two from adding and starting, two from progress, one from
    // completion. The merge announces nothing of its own.
    expect(seen.map(([, status, progress]) => [TaskStatus[status], progress])).toEqual([
      ['downloading', 0], // added (delivered after the start made it downloading)
      ['downloading', 0],
      ['downloading', 0.5],
      ['downloading', 1],
      ['completed', 1],
    ]);
    expect(task.downloadedFiles).toBe(2);
    expect(merges).toEqual([task.savePath]);
    // The lookup skips stopped workers, so finding none means the worker was stopped after its
    // task ended.
    expect(worker(task)).toBeUndefined();

    // never inside the announcing call
    const other = makeTask(2);
    await queue.addTask(other);
    await settle();
    // The events of adding are delivered by now. The count therefore stays equal right after the
    // cancel and grows by exactly one a turn later.
    const count = seen.length;
    queue.cancelTask(other);
    expect(seen.length).toBe(count);
    await settle();
    expect(seen.length).toBe(count + 1);
  });

  it('gets the merge ready once the download has reported progress, and lets it go on dispose', async () => {
    const calls: string[] = [];
    // All three calls write to one list, which makes their order visible as well as their number.
    const merger = { merge: async () => void calls.push('merge'), prepare: () => void calls.push('prepare'), dispose: () => void calls.push('dispose') };
    const { queue, worker, settle } = setup({ merger });
    const task = makeTask(1);
    await queue.addTask(task);
    await settle();
    // A running worker alone is not enough to prepare the merge; the first progress report is.
    expect(calls).toEqual([]);
    await worker(task).report({ type: 'progress', progress: 1, downloadedFiles: 1 });
    await worker(task).report({ type: 'complete', tsUrls: ['a'] });
    await settle();
    expect(calls).toEqual(['prepare', 'merge']);
    queue.dispose();
    expect(calls.at(-1)).toBe('dispose');
  });

  it('ends a task whose merge fails as failed, with the reason and a toast', async () => {
    // The merge gets the segment directory as its first argument, and the rejection carries it
    // into the expected message.
    const { queue, worker, toasts, settle } = setup({ merger: { merge: async (dir) => Promise.reject(new Error('Exception: TS 文件目录不存在: ' + dir)) } });
    const task = makeTask(1);
    await queue.addTask(task);
    await worker(task).report({ type: 'complete', tsUrls: [] });
    await settle();
    expect(task.status).toBe(TaskStatus.failed);
    // Three layers make up this text: the queue's prefix, the `Error: ` that comes from turning
    // the error into a string, and the message itself.
    expect(task.errMsg).toBe(`合并 TS 文件失败: Error: Exception: TS 文件目录不存在: ${task.getTsDirectory()}`);
    expect(toasts).toEqual([`任务 ${task.title} 失败：${task.errMsg}`]);
    // The failed merge has to give back its slot, or the queue would be one download short from
    // then on.
    expect(queue.runningTasks.size).toBe(0);
  });

  it('tries to resolve three times, one second apart, before failing the task', async () => {
    let calls = 0;
    // `++calls <= 2` rejects calls 1 and 2 and lets the third succeed.
    const flaky = setup({ resolveUrl: async (url) => (++calls <= 2 ? Promise.reject(new Error('unreachable')) : `http://media/${url}.m3u8`) });
    const task = makeTask(1);
    await flaky.queue.addTask(task);
    // Two delays for three attempts: the wait lies between attempts, with none before the first.
    expect(flaky.sleeps).toEqual([1000, 1000]);
    expect(flaky.worker(task).params).toEqual({ url: 'http://media/src/1.m3u8', tsDirectory: task.getTsDirectory(), headerBytes: HEADER });

    // A resolver that returns null counts as a failed attempt like one that rejects, and is
    // retried the same way.
    const broken = setup({ resolveUrl: async () => null });
    const other = makeTask(2);
    await broken.queue.addTask(other);
    expect(broken.sleeps).toEqual([1000, 1000]);
    expect(other.status).toBe(TaskStatus.failed);
    expect(other.errMsg).toBe('解析下载地址失败: Exception: 未获取到下载地址');
    expect(broken.toasts).toEqual([`任务 ${other.title} 失败：${other.errMsg}`]);
    // No worker may be launched without an address.
    expect(broken.launcher.workers).toEqual([]);
  });

  it('fetches the header image with the first download, once, and again after it failed to load', async () => {
    const loads: string[] = [];
    let available = false;
    const { queue, worker, sleeps } = setup({
      loadHeaderBytes: async () => {
        loads.push(available ? 'ok' : 'missing');
        return available ? HEADER : null;
      },
    });
    // Building the queue loads nothing; the image is requested when a download first needs it.
    expect(loads).toEqual([]);

    const first = makeTask(1);
    await queue.addTask(first);
    // A missing image fails the whole attempt, so it is asked for once in each of the three
    // attempts.
    expect(loads).toEqual(['missing', 'missing', 'missing']);
    expect(sleeps).toEqual([1000, 1000]);
    expect(first.errMsg).toBe('解析下载地址失败: Exception: 分片头图片未加载');

    available = true;
    // The failed load was not remembered, so the next task asks again. That success is kept: two
    // tasks add just one `ok`.
    for (const n of [2, 3]) await queue.addTask(makeTask(n));
    expect(loads).toEqual(['missing', 'missing', 'missing', 'ok']);
    expect(worker(makeTask(3)).params.headerBytes).toBe(HEADER);
  });

  it('pauses by stopping the workers and keeping every task; resuming refills the slots, paused runners first', async () => {
    const { queue, launcher, seen, settle } = setup();
    const tasks = [1, 2, 3, 4, 5].map((n) => makeTask(n));
    for (const task of tasks.slice(0, 2)) await queue.addTask(task);
    // Adding while paused puts a task in the waiting list without starting it, although a slot is
    // free.
    queue.isPaused = true; // the last three wait
    for (const task of tasks.slice(2)) await queue.addTask(task);
    // Clearing the flag by hand starts nothing either, so the third task still waits beside the
    // free slot. This gives `pauseAll` two runners and three waiting tasks to deal with.
    queue.isPaused = false;
    expect(statuses(tasks)).toEqual(['downloading', 'downloading', 'pending', 'pending', 'pending']);

    queue.pauseAll();
    await settle();
    expect(launcher.workers.every((w) => w.stopped)).toBe(true);
    expect(statuses(tasks)).toEqual(Array(5).fill('paused'));
    expect(seen.filter(([, s]) => s === TaskStatus.paused)).toHaveLength(5);
    // The two that ran stand before the three that waited, so they are the first to continue.
    expect([...queue.waitingTasks]).toEqual(tasks);
    // A sixth task added during the pause joins the queue but must not start.
    await queue.addTask(makeTask(6));
    expect(queue.runningTasks.size).toBe(0);

    queue.resumeAll();
    await settle();
    // Three slots go to the two former runners and the first waiting task.
    expect(statuses(tasks)).toEqual(['downloading', 'downloading', 'downloading', 'pending', 'pending']);
  });

  it('lets a merge that runs when everything pauses finish', async () => {
    // Replaced by the resolver of the merge promise as soon as the merge is called, which keeps
    // the merge open until the test ends it.
    let finishMerge = () => {};
    const { queue, worker, settle } = setup({ merger: { merge: () => new Promise<void>((resolve) => (finishMerge = resolve)) } });
    const task = makeTask(1);
    await queue.addTask(task);
    await worker(task).report({ type: 'complete', tsUrls: [] });
    queue.pauseAll();
    // The download itself is over, so there is no worker to stop. The task keeps its status
    // instead of turning to paused, and can complete.
    expect(task.status).toBe(TaskStatus.downloading);
    finishMerge();
    await queue.mergeFinished(task.key);
    await settle();
    expect(task.status).toBe(TaskStatus.completed);
  });

  it('cancels a running task for good: its worker stops and later completions do not start it', async () => {
    const { queue, worker, launcher, settle } = setup();
    const tasks = [1, 2, 3, 4].map((n) => makeTask(n));
    for (const task of tasks) await queue.addTask(task);
    // Kept in a variable because the lookup no longer returns a worker once it is stopped.
    const running = worker(tasks[0]!);
    queue.cancelTask(tasks[0]!);
    expect(running.stopped).toBe(true);
    // The stopped worker's report is not delivered, so the progress of the cancelled task stays at
    // 0.
    await running.report({ type: 'progress', progress: 1, downloadedFiles: 9 });
    expect(tasks[0]!.progress).toBe(0);
    // the freed slot stays free until something else ends
    expect(tasks[3]!.status).toBe(TaskStatus.pending);
    await worker(tasks[1]!).report({ type: 'complete', tsUrls: [] });
    await settle();
    expect(tasks[0]!.status).toBe(TaskStatus.cancelled);
    expect(tasks[3]!.status).toBe(TaskStatus.downloading);
    // Three workers at the start and one for the fourth task: the cancelled one did not get a
    // second.
    expect(launcher.workers).toHaveLength(4);

    // a waiting task is cancelled by key, as the controller's copies are other records
    const waiting = makeTask(7);
    for (let i = 0; i < 1; i++) await queue.addTask(waiting);
    // A different object with the same key, so the cancel cannot depend on object identity.
    queue.cancelTask(makeTask(7));
    expect(queue.isQueued(waiting.key)).toBe(false);
  });

  it('fails a task on a worker error or a broken channel, and ignores reports that are not reports', async () => {
    const { queue, worker, toasts } = setup();
    const [a, b] = [makeTask(1), makeTask(2)];
    await queue.addTask(a);
    await queue.addTask(b);
    // Called directly, since the scripted worker only sends well-formed reports. A plain string
    // and an object of unknown type both have to leave the task downloading.
    queue._handleDownloadMessage('nonsense', a);
    queue._handleDownloadMessage({ type: 'unknown' }, a);
    expect(a.status).toBe(TaskStatus.downloading);
    await worker(a).report({ type: 'error', error: '下载失败: Exception: 解析M3U8失败:未找到分片' });
    // A reported error text is stored as it is, while a thrown error is turned into a string first
    // and so gains the `Error: ` prefix.
    worker(b).fail(new Error('channel broke'));
    expect([a.errMsg, b.errMsg]).toEqual(['下载失败: Exception: 解析M3U8失败:未找到分片', 'Error: channel broke']);
    expect(toasts).toHaveLength(2);
  });

  it('stops every worker and the stream when disposed', async () => {
    const { queue, launcher, settle } = setup();
    const listener = vi.fn();
    queue.taskStatusStream.listen(listener);
    const task = makeTask(1);
    await queue.addTask(task);
    await settle();
    // Forgets the events of adding, which have been delivered by now, so the last check covers
    // only what happens after `dispose`.
    listener.mockClear();
    queue.dispose();
    // On a live queue this cancel would announce a status. After `dispose` it must neither throw
    // nor reach the listener.
    queue.cancelTask(task);
    await settle();
    expect(launcher.workers[0]!.stopped).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });
});
