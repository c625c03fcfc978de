/*
 * Loads the user's tickets into reactive state, tracks which form is open, and sends new tickets
 * to the service. The first load, a pull-down and a successful submission all go through
 * `loadFeedbacks`, which reports failure through `error` and a toast instead of rejecting. Callers
 * that need the outcome therefore read `error` after awaiting it. Closing the screen drops the
 * refresh state and runs the leave callback.
 */
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { ApiException } from '@/app/core/errors/api';
import { Controller } from '@/core/controller';
import { describeError } from '@/core/error_guard';
import { registry } from '@/core/registry';
import type { FeedbackApi } from '@/data/api/feedback_api';
import { ApiProvider } from '@/data/api/provider/api_provider';
import { FeedbackItem } from '@/data/models/feedback/feedback';
import { RefreshState } from '@/modules/anime/controllers/refresh_state';
import { VideoDataController } from '@/modules/play/controllers/video_data_controller';
import { profileToast } from '@/modules/user/widgets/profile/profile_toast';

export type ColoredToast = Pick<typeof profileToast, 'success' | 'error'>;

export interface FeedbackControllerOptions {
  feedbackApi?: Pick<FeedbackApi, 'getFeedbackList' | 'submitFeedback'>;
  toast?: ColoredToast;
  /** Runs when the screen closes: the play screen beneath reads its unread count again. */
  onLeave?: () => void;
}

function refreshPlayScreenUnread(): void {
  // Without a registered play controller there is no count to renew, so leaving does nothing more.
  // The call is not awaited, so closing does not wait for it.
  if (registry.isRegistered(VideoDataController)) void registry.find(VideoDataController).getUnreadFeedback();
}

/** The user's feedback tickets on the "/feedback" screen, and filing a new one. */
export class FeedbackController extends Controller {
  readonly feedbacks: ShallowRef<readonly FeedbackItem[]> = shallowRef([]);
  /**
   * Starts true, so the screen counts as loading even before `onInit` has begun the first request.
   */
  readonly isLoading = ref(true);
  readonly error: Ref<string | null> = ref(null);
  /** The type whose form is open; null while no form is. */
  readonly formType: Ref<string | null> = ref(null);
  refreshState: RefreshState | null = new RefreshState();

  private readonly _api: NonNullable<FeedbackControllerOptions['feedbackApi']>;
  private readonly _toast: ColoredToast;
  private readonly _onLeave: () => void;

  constructor(options: FeedbackControllerOptions = {}) {
    super();
    this._api = options.feedbackApi ?? ApiProvider.instance.feedbackApi;
    this._toast = options.toast ?? profileToast;
    this._onLeave = options.onLeave ?? refreshPlayScreenUnread;
  }

  override onInit(): void {
    void this.loadFeedbacks();
  }

  override onClose(): void {
    // A refresh may still be in flight here; its optional calls on `refreshState` then do nothing.
    this.refreshState = null;
    this._onLeave();
  }

  async loadFeedbacks(): Promise<void> {
    this.isLoading.value = true;
    this.error.value = null;
    try {
      const data = await this._api.getFeedbackList();
      // A missing answer counts as an empty list. When the request fails, this assignment is
      // skipped and the tickets loaded earlier stay.
      this.feedbacks.value = data === null || data === undefined ? [] : FeedbackItem.fromJsonList(data);
    } catch (error) {
      console.log('Error loading feedback: ' + describeError(error));
      this.error.value = '加载失败';
      this._toast.error('加载反馈列表失败');
    } finally {
      this.isLoading.value = false;
    }
  }

  /** Pull-down: reloads, then ends the indicator. */
  async refreshFeedbacks(): Promise<void> {
    this.refreshState?.startRefresh();
    await this.loadFeedbacks();
    // The load does not throw on a failed request, so its `error`, cleared at the start of each
    // load, decides how the indicator ends.
    if (this.error.value !== null) this.refreshState?.refreshFailed();
    else this.refreshState?.refreshCompleted();
  }

  toastError(message: string): void {
    this._toast.error(message);
  }

  openForm(type: string): void {
    this.formType.value = type;
  }

  closeForm(): void {
    this.formType.value = null;
  }

  /** Files the ticket; on success the list reloads and the form closes. The form keeps its texts on failure. */
  async submitFeedback(subject: string, description: string): Promise<boolean> {
    try {
      await this._api.submitFeedback(subject, description);
    } catch (error) {
      console.log('Error submitting feedback: ' + describeError(error));
      // Only an `ApiException` has its message shown to the user; other failures get the plain
      // text, with details in the log.
      this._toast.error(error instanceof ApiException ? `提交失败: ${error.message}` : '提交失败');
      return false;
    }
    // The form stays open until the reload ends. A failed reload shows its own toast but does not
    // change the result: true means the service accepted the ticket.
    await this.loadFeedbacks();
    this.closeForm();
    this._toast.success('提交成功');
    return true;
  }
}
