/*
 * Decodes the two views of user feedback, the list of tickets and the messages inside a ticket,
 * into read-only objects. Data flows one way, from JSON to model, with no writer back. Both
 * classes send their creation time through the same helper, which reduces a full timestamp to a
 * display day, so the time of day is gone after decoding.
 */
import type { FieldsOf } from '../base/base_model';
import { parseIsoDateTime } from '../base/date_time';
import { asObject, listOf, ModelDecodeError, readBoolOr, readInt, readString, type JsonObject } from '../base/json';

// The lists show only the day: the calendar date as written in the text, without zero padding.
function readCreatedAt(object: JsonObject): string {
  const text = readString(object, 'createdAt');
  const parts = parseIsoDateTime(text);
  // JSON.stringify puts the rejected text in quotes, so stray spaces or control characters are
  // visible in the message.
  if (parts === null) throw new ModelDecodeError('createdAt', `expected an ISO-8601 date and time, got ${JSON.stringify(text)}`);
  // For "2024-03-05T21:40:00Z" the parts 2024, 3 and 5 give "2024-3-5". The result suits display,
  // not ordering: compared as text, "2024-10-1" sorts before "2024-3-5".
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** One feedback ticket of the user's list. */
export class FeedbackItem {
  readonly id: number;
  readonly subject: string;
  readonly status: string;
  readonly lastReply: string;
  readonly lastReplyRole: string;
  /**
   * Read with false as the fallback, so a ticket without the flag counts as unread.
   */
  readonly isRead: boolean;
  /** Day of creation, such as 2024-3-5. */
  readonly createdAt: string;

  constructor(fields: FieldsOf<FeedbackItem>) {
    this.id = fields.id;
    this.subject = fields.subject;
    this.status = fields.status;
    this.lastReply = fields.lastReply;
    this.lastReplyRole = fields.lastReplyRole;
    this.isRead = fields.isRead;
    this.createdAt = fields.createdAt;
  }

  static fromJson(json: unknown): FeedbackItem {
    const object = asObject(json);
    return new FeedbackItem({
      id: readInt(object, 'id'),
      subject: readString(object, 'subject'),
      status: readString(object, 'status'),
      lastReply: readString(object, 'lastReply'),
      lastReplyRole: readString(object, 'lastReplyRole'),
      isRead: readBoolOr(object, 'isRead', false),
      createdAt: readCreatedAt(object),
    });
  }

  static fromJsonList(json: unknown): FeedbackItem[] {
    return listOf(json, FeedbackItem.fromJson);
  }
}

/** One message of a feedback ticket's thread. */
export class FeedbackMessage {
  readonly messageText: string;
  readonly senderRole: string;
  /** Day the message was sent, such as 2024-3-5. */
  readonly createdAt: string;

  constructor(fields: FieldsOf<FeedbackMessage>) {
    this.messageText = fields.messageText;
    this.senderRole = fields.senderRole;
    this.createdAt = fields.createdAt;
  }

  static fromJson(json: unknown): FeedbackMessage {
    const object = asObject(json);
    return new FeedbackMessage({
      messageText: readString(object, 'messageText'),
      senderRole: readString(object, 'senderRole'),
      createdAt: readCreatedAt(object),
    });
  }

  static fromJsonList(json: unknown): FeedbackMessage[] {
    return listOf(json, FeedbackMessage.fromJson);
  }
}
