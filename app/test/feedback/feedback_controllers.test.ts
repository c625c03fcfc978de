/*
 * Runs the feedback list and thread controllers against an in-memory service, then checks the form
 * and status helpers as plain functions. A test changes the service's tickets or switches on a
 * failure, triggers a load or a command, and compares the controller's values and the collected
 * messages. The two controllers share nothing but the service, so a change made through one
 * reaches the other at its next load. Controllers are started by hand with `_start`, and the tests
 * wait for that first load to settle before going on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '@/app/core/errors/api';
import { FeedbackController } from '@/modules/feedback/controllers/feedback_controller';
import { FeedbackDetailController } from '@/modules/feedback/controllers/feedback_detail_controller';
import { appendQuickFill, initialDescription, validateDescription, validateTitle } from '@/modules/feedback/widgets/feedback_form';
import { _getStatusConfig } from '@/modules/feedback/widgets/status_config';

interface Ticket {
  id: number;
  subject: string;
  status: string;
  isRead: boolean;
  messages: { messageText: string; senderRole: string; createdAt: string }[];
}

/**
 * One fixed time for all entries keeps the results independent of the clock.
 */
const AT = '2024-03-05T10:20:30';

/** A service with one user's tickets; `operatorAnswers` plays the operator. */
class FakeFeedbackApi {
  readonly tickets: Ticket[] = [];
  readonly markedRead: number[] = [];
  failList = false;
  failDetail = false;
  /**
   * When set, thrown by submitting and replying before anything is stored, so a refused command
   * leaves the tickets unchanged. The two flags above affect reading only.
   */
  refuse: Error | null = null;

  ticketJson(t: Ticket) {
    // The list row is derived from the newest message, so a ticket must hold at least one. After
    // an operator answer the same ticket reports 'admin' as its last role.
    const last = t.messages.at(-1)!;
    return { id: t.id, subject: t.subject, status: t.status, lastReply: last.messageText, lastReplyRole: last.senderRole, isRead: t.isRead, createdAt: AT };
  }

  /**
   * Changes the service's data without telling any controller, which has to load or poll to
   * notice. The id must exist.
   */
  operatorAnswers(id: number, text = '已收到'): void {
    const ticket = this.tickets.find((t) => t.id === id)!;
    ticket.messages.push({ messageText: text, senderRole: 'admin', createdAt: AT });
    ticket.status = 'in_progress';
    ticket.isRead = false;
  }

  getFeedbackList = vi.fn(async () => {
    if (this.failList) throw new Error('network down');
    // Builds new objects on each load, so a list that a controller already holds does not change
    // when a ticket does.
    return this.tickets.map((t) => this.ticketJson(t));
  });
  submitFeedback = vi.fn(async (subject: string, description: string) => {
    if (this.refuse) throw this.refuse;
    // Ids count up from 1 in a service that starts empty, which is why a test can address its
    // first submission as ticket 1. New tickets go to the front, newest first.
    const id = this.tickets.length + 1;
    this.tickets.unshift({ id, subject, status: 'open', isRead: true, messages: [{ messageText: description, senderRole: 'user', createdAt: AT }] });
    return { feedbackId: id };
  });
  getFeedbackDetail = vi.fn(async (id: number) => {
    if (this.failDetail) throw new Error('network down');
    // Messages are copied so a thread already loaded does not grow by itself; an unknown id gives
    // null.
    return this.tickets.find((t) => t.id === id)?.messages.map((m) => ({ ...m })) ?? null;
  });
  markFeedbackRead = vi.fn(async (id: number) => {
    // Recorded even for an unknown id, so tests can check exactly which calls were made.
    this.markedRead.push(id);
    const ticket = this.tickets.find((t) => t.id === id);
    if (ticket) ticket.isRead = true;
    return null;
  });
  replyFeedback = vi.fn(async (id: number, text: string) => {
    if (this.refuse) throw this.refuse;
    this.tickets.find((t) => t.id === id)!.messages.push({ messageText: text, senderRole: 'user', createdAt: AT });
    return { messageId: 1 };
  });
}

/**
 * Both kinds of toast go into one list with a prefix, so a single comparison checks kind, wording,
 * order and the absence of extras.
 */
let toasts: string[];
const toast = {
  success: (message: string) => void toasts.push(`ok ${message}`),
  error: (message: string) => void toasts.push(`error ${message}`),
};
beforeEach(() => {
  toasts = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Runs after failed tests too, so fake timers and the silenced `console.log` do not leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Returns once the first load has settled, whether it succeeded or failed, so `getFeedbackList`
 * has already been called when a test takes over.
 */
async function listController(api: FakeFeedbackApi, onLeave = () => {}): Promise<FeedbackController> {
  const controller = new FeedbackController({ feedbackApi: api, toast, onLeave });
  controller._start();
  await vi.waitFor(() => expect(controller.isLoading.value).toBe(false));
  return controller;
}

describe('FeedbackController', () => {
  it('files a ticket, reloads the list, closes the form and says so', async () => {
    const api = new FakeFeedbackApi();
    const controller = await listController(api);
    expect(controller.feedbacks.value).toEqual([]);
    controller.openForm('功能建议问题');
    expect(await controller.submitFeedback('希望支持倍速', '每次都要重新选择')).toBe(true);
    // The new ticket's only message is its description, so that text is also the last reply, with
    // role 'user' and nothing unread.
    expect(controller.feedbacks.value.map((f) => [f.subject, f.lastReply, f.lastReplyRole, f.isRead])).toEqual([['希望支持倍速', '每次都要重新选择', 'user', true]]);
    expect(controller.formType.value).toBeNull();
    expect(toasts).toEqual(['ok 提交成功']);
  });

  it("keeps the form open on a refusal and shows the service's words", async () => {
    const api = new FakeFeedbackApi();
    const controller = await listController(api);
    controller.openForm('功能建议问题');
    // The refusal is set after the form opens and carries the text that must reappear behind the
    // toast's own prefix.
    api.refuse = new ApiException('描述不能为空', 400);
    expect(await controller.submitFeedback('标题五个字', '          ')).toBe(false);
    expect(controller.formType.value).toBe('功能建议问题');
    expect(toasts).toEqual(['error 提交失败: 描述不能为空']);
    // The single call is the initial load: a refused submission must not reload the list.
    expect(api.getFeedbackList).toHaveBeenCalledTimes(1);
  });

  it('shows the error view and a toast when the list fails, and recovers on retry', async () => {
    const api = new FakeFeedbackApi();
    // Set before the controller exists, so it is the very first load that fails.
    api.failList = true;
    const controller = await listController(api);
    expect(controller.error.value).toBe('加载失败');
    expect(toasts).toEqual(['error 加载反馈列表失败']);
    api.failList = false;
    await controller.loadFeedbacks();
    expect(controller.error.value).toBeNull();
  });

  it('shows the unread dot of an answered ticket until the list is loaded again after reading', async () => {
    const api = new FakeFeedbackApi();
    const controller = await listController(api);
    await controller.submitFeedback('播放卡顿问题', '第三集一直在转圈圈');
    api.operatorAnswers(1);
    // The answer was added behind the controller's back; this refresh brings in the unread flag,
    // the new status and the operator's role.
    await controller.refreshFeedbacks();
    expect(controller.feedbacks.value[0]).toMatchObject({ isRead: false, lastReplyRole: 'admin', status: 'in_progress' });
    expect(controller.refreshState?.header.value).toBe('completed');

    // A second controller on the same service stands in for opening the thread. Loading it marks
    // the ticket read in the service.
    const thread = new FeedbackDetailController({ feedbackId: 1, feedbackApi: api, snackbar: () => {} });
    thread._start();
    await vi.waitFor(() => expect(thread.isLoading.value).toBe(false));
    thread._close();
    expect(api.markedRead).toEqual([1]);
    // the list is not told; its next load shows the ticket read
    expect(controller.feedbacks.value[0]?.isRead).toBe(false);
    await controller.loadFeedbacks();
    expect(controller.feedbacks.value[0]?.isRead).toBe(true);
  });

  it('lets the play screen read its unread count again when the screen closes', async () => {
    const onLeave = vi.fn();
    const controller = await listController(new FakeFeedbackApi(), onLeave);
    controller._close();
    // Exactly one call, made by closing; starting and loading must not trigger it.
    expect(onLeave).toHaveBeenCalledTimes(1);
  });
});

describe('FeedbackDetailController', () => {
  // The ticket starts out read with one user message, so an unread flag or a second message can
  // only come from what the test does next.
  function withTicket(): FakeFeedbackApi {
    const api = new FakeFeedbackApi();
    api.tickets.push({ id: 5, subject: '无法播放问题', status: 'open', isRead: true, messages: [{ messageText: '第一集打不开', senderRole: 'user', createdAt: AT }] });
    return api;
  }

  it('picks up the operator answer while the thread is open, and marks it read', async () => {
    // Must come before the controller starts, so its poll timer is created on the fake clock.
    vi.useFakeTimers();
    const api = withTicket();
    const thread = new FeedbackDetailController({ feedbackId: 5, feedbackApi: api, snackbar: () => {}, pollMs: 5000 });
    thread._start();
    await vi.waitFor(() => expect(thread.isLoading.value).toBe(false));
    expect(thread.messages.value.map((m) => m.senderRole)).toEqual(['user']);

    api.operatorAnswers(5, '您好，已收到');
    // One full poll interval: the poll fetches the answer and marks it read, turning the flag that
    // `operatorAnswers` cleared back to true.
    await vi.advanceTimersByTimeAsync(5000);
    expect(thread.messages.value.map((m) => [m.senderRole, m.messageText])).toEqual([
      ['user', '第一集打不开'],
      ['admin', '您好，已收到'],
    ]);
    expect(api.tickets[0]?.isRead).toBe(true);
    thread._close();
    api.operatorAnswers(5);
    // Two further intervals pass after closing. The service now holds three messages while the
    // thread still shows two, which proves the polling stopped.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(thread.messages.value).toHaveLength(2);
  });

  it('sends a reply and reloads the thread; a refused reply tells the user', async () => {
    const api = withTicket();
    const snacks: string[] = [];
    const thread = new FeedbackDetailController({ feedbackId: 5, feedbackApi: api, snackbar: (t, m) => void snacks.push(`${t}/${m}`) });
    thread._start();
    await vi.waitFor(() => expect(thread.isLoading.value).toBe(false));
    await thread.sendMessage('补充一下');
    // Awaiting `sendMessage` covers the reload as well, so the new message is visible without
    // another wait.
    expect(thread.messages.value.map((m) => m.messageText)).toEqual(['第一集打不开', '补充一下']);
    api.refuse = new ApiException('无权操作该反馈', 403);
    await thread.sendMessage('再补充');
    expect(snacks).toEqual(['错误/回复失败']);
    // The count stays at 2: the first message and the accepted reply. The refused text is not
    // shown as if it had been sent.
    expect(thread.messages.value).toHaveLength(2);
    thread._close();
  });

  it('closes itself with a snackbar when the thread cannot be read', async () => {
    const api = withTicket();
    api.failDetail = true;
    const snacks: string[] = [];
    const onFailed = vi.fn();
    const thread = new FeedbackDetailController({ feedbackId: 5, feedbackApi: api, snackbar: (t, m) => void snacks.push(`${t}/${m}`), onFailed });
    thread._start();
    // Waits for the failure callback, the signal that the thread gives up, by which time the
    // snackbar text can be checked.
    await vi.waitFor(() => expect(onFailed).toHaveBeenCalled());
    expect(snacks).toEqual(['错误/获取反馈详情失败']);
    // A thread that could not be read must not be marked as read.
    expect(api.markedRead).toEqual([]);
    thread._close();
  });
});

describe('feedback form rules', () => {
  // Pins the limit from both sides: four characters are refused, five pass. The last row shows
  // that a resource problem may leave the title empty.
  it.each([
    ['', '功能建议问题', '标题不能为空'],
    ['四个字符', '功能建议问题', '标题至少需要5个字符'],
    ['五个字符了', '功能建议问题', null],
    ['', '资源播放问题', null],
  ])('title %j of %s: %s', (title, type, expected) => {
    expect(validateTitle(title, type)).toBe(expected);
  });

  // Nine characters are refused and ten accepted, so the minimum is inclusive.
  it.each([
    ['', '描述不能为空'],
    ['一二三四五六七八九', '描述至少需要10个字符'],
    ['一二三四五六七八九十', null],
  ])('description %j: %s', (description, expected) => {
    expect(validateDescription(description)).toBe(expected);
  });

  it('starts a resource problem from what plays and appends the quick phrases', () => {
    const start = initialDescription('资源播放问题', '某番-线路1-第01集');
    expect(start).toBe('该资源:某番-线路1-第01集,存在问题:');
    // Each phrase is added after a comma, even directly behind the opening text's colon, and the
    // calls can be chained.
    expect(appendQuickFill(appendQuickFill(start, '无法播放'), '画面模糊')).toBe('该资源:某番-线路1-第01集,存在问题:,无法播放,画面模糊');
    // With no text yet there is no leading comma.
    expect(appendQuickFill('', '播放卡顿')).toBe('播放卡顿');
    // Other feedback types start empty even when something is playing.
    expect(initialDescription('功能建议问题', '某番')).toBe('');
  });

  // Unlisted statuses fall back to 未知. 'toString' is included because plain objects inherit a
  // member of that name, which a bare property lookup would find instead of falling back.
  it.each([
    ['open', '未解决'],
    ['in_progress', '处理中'],
    ['resolved', '已解决'],
    ['closed', '未知'],
    ['toString', '未知'],
  ])('status %s reads %s', (status, label) => {
    expect(_getStatusConfig(status).label).toBe(label);
  });
});
