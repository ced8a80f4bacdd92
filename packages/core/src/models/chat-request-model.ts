import type { DateTime } from '../time/date-time.ts';
import { Timestamp } from '../time/timestamp.ts';
import { FieldReader } from './field-reader.ts';
import { toTimestamp } from './parse-time.ts';

export const ChatRequestStatus = {
  pending: 'pending',
  accepted: 'accepted',
  rejected: 'rejected',
} as const;

export interface ChatRequestModelInit {
  id: string;
  fromId: string;
  fromDisplayName: string;
  toId: string;
  chatName: string;
  requestedAt: DateTime;
  /** "pending", "accepted" or "rejected". */
  status: string;
}

export type ChatRequestMap = {
  id: string;
  fromId: string;
  fromDisplayName: string;
  toId: string;
  chatName: string;
  requestedAt: Timestamp;
  status: string;
};

/** A request for a conversation: one `chat_requests` document. */
export class ChatRequestModel {
  readonly id: string;
  readonly fromId: string;
  readonly fromDisplayName: string;
  readonly toId: string;
  readonly chatName: string;
  readonly requestedAt: DateTime;
  readonly status: string;

  constructor(init: ChatRequestModelInit) {
    this.id = init.id;
    this.fromId = init.fromId;
    this.fromDisplayName = init.fromDisplayName;
    this.toId = init.toId;
    this.chatName = init.chatName;
    this.requestedAt = init.requestedAt;
    this.status = init.status;
  }

  /** `requestedAt` must be a database timestamp; anything else, absence included, is a TypeError. */
  static fromMap(map: unknown, id: string): ChatRequestModel {
    const r = new FieldReader(map, 'ChatRequestModel');
    const requestedAt = r.map['requestedAt'];
    if (!(requestedAt instanceof Timestamp)) return r.fail('requestedAt', 'a timestamp', requestedAt);
    return new ChatRequestModel({
      id,
      fromId: r.text('fromId'),
      fromDisplayName: r.text('fromDisplayName'),
      toId: r.text('toId'),
      chatName: r.text('chatName'),
      requestedAt: requestedAt.toDateTime(),
      status: r.text('status', ChatRequestStatus.pending),
    });
  }

  toMap(): ChatRequestMap {
    return {
      id: this.id,
      fromId: this.fromId,
      fromDisplayName: this.fromDisplayName,
      toId: this.toId,
      chatName: this.chatName,
      requestedAt: toTimestamp(this.requestedAt),
      status: this.status,
    };
  }
}
