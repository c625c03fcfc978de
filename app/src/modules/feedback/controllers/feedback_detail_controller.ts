import { ref, shallowRef, type ShallowRef } from 'vue';
import { Controller } from '@/core/controller';
import { describeError } from '@/core/error_guard';
import type { FeedbackApi } from '@/data/api/feedback_api';
import { ApiProvider } from '@/data/api/provider/api_provider';
import { FeedbackMessage } from '@/data/models/feedback/feedback';
import { showSnackbar } from '@/platform/snackbar';

/** How often an open thread looks for the operator's answer. */
export const THREAD_POLL_MS = 5000;

export interface FeedbackDetailControllerOptions {
  feedbackId: number;
  feedbackApi?: Pick<FeedbackApi, 'getFeedbackDetail' | 'markFeedbackRead' | 'replyFeedback'>;
  snackbar?: (title: string, message: string) => void;
  /** The thread could not be read: the view closes itself. */
  onFailed?: () => void;
  pollMs?: number;
}

/** One ticket's thread: read (which marks it read), replies, and the operator's answers as they come. */
export class FeedbackDetailController extends Controller {
  readonly messages: ShallowRef<readonly FeedbackMessage[]> = shallowRef([]);
  readonly isLoading = ref(true);
  readonly feedbackId: number;

  private readonly _api: NonNullable<FeedbackDetailControllerOptions['feedbackApi']>;
  private readonly _snackbar: (title: string, message: string) => void;
  private readonly _onFailed: () => void;
  private readonly _pollMs: number;
  private _loading: Promise<void> | null = null;

  constructor(options: FeedbackDetailControllerOptions) {
    super();
    this.feedbackId = options.feedbackId;
    this._api = options.feedbackApi ?? ApiProvider.instance.feedbackApi;
    this._snackbar = options.snackbar ?? ((title, message) => void showSnackbar(title, message));
    this._onFailed = options.onFailed ?? (() => {});
    this._pollMs = options.pollMs ?? THREAD_POLL_MS;
  }

  override onInit(): void {
    void this.loadMessages();
    this.every(this._pollMs, () => void this._poll());
  }

  /** Reads the thread and marks the ticket read. A failure closes the thread. */
  async loadMessages(): Promise<void> {
    try {
      const data = await this._api.getFeedbackDetail(this.feedbackId);
      await this._api.markFeedbackRead(this.feedbackId);
      if (this.isClosed) return;
      this.messages.value = data === null || data === undefined ? [] : FeedbackMessage.fromJsonList(data);
      this.isLoading.value = false;
    } catch (error) {
      if (this.isClosed) return;
      console.log('Error loading feedback thread: ' + describeError(error));
      this._onFailed();
      this._snackbar('错误', '获取反馈详情失败');
    }
  }

  async sendMessage(text: string): Promise<void> {
    try {
      await this._api.replyFeedback(this.feedbackId, text);
    } catch (error) {
      console.log('Error replying to feedback: ' + describeError(error));
      this._snackbar('错误', '回复失败');
      return;
    }
    await this._reload();
  }

  // Quietly, while the thread is open: an answer shows up without the user doing anything.
  private async _poll(): Promise<void> {
    if (this._loading || this.isLoading.value) return;
    try {
      const data = await this._api.getFeedbackDetail(this.feedbackId);
      if (this.isClosed || data === null || data === undefined) return;
      const messages = FeedbackMessage.fromJsonList(data);
      if (messages.length === this.messages.value.length) return;
      this.messages.value = messages;
      // what the user now sees counts as read
      await this._api.markFeedbackRead(this.feedbackId);
    } catch (error) {
      console.log('Error refreshing feedback thread: ' + describeError(error));
    }
  }

  private async _reload(): Promise<void> {
    this._loading = this.loadMessages();
    try {
      await this._loading;
    } finally {
      this._loading = null;
    }
  }
}
