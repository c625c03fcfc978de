import { asInt } from '../models/base/json';
import { BaseApi, pathWithQuery } from './base/base_api';

/** Feedback tickets and their threads; the callers convert the lists. */
export class FeedbackApi extends BaseApi {
  submitFeedback(subject: string, description: string): Promise<unknown> {
    return this.postJson('/api/feedback/submit', { subject, description });
  }

  /** The reply's data: a list of ticket objects. */
  getFeedbackList(): Promise<unknown> {
    return this.get<unknown>('/api/feedback/list', null);
  }

  /** The reply's data: the ticket's messages. */
  getFeedbackDetail(feedbackId: number): Promise<unknown> {
    return this.get<unknown>(pathWithQuery('/api/feedback/detail', [['feedbackId', feedbackId]]), null);
  }

  replyFeedback(feedbackId: number, messageText: string): Promise<unknown> {
    return this.postJson('/api/feedback/reply', { feedbackId, messageText });
  }

  /** The id travels in the query; the body is JSON null. */
  markFeedbackRead(feedbackId: number): Promise<unknown> {
    return this.postJson(pathWithQuery('/api/feedback/mark-read', [['feedbackId', feedbackId]]));
  }

  async getUnreadFeedbackCount(): Promise<number | null> {
    const data = await this.get<unknown>('/api/feedback/unread-count', null);
    return data === null ? null : asInt(data, 'data');
  }
}
