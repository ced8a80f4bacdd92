import { systemClock, type Clock } from '../time/clock.ts';
import type { DateTime } from '../time/date-time.ts';
import type { Timestamp } from '../time/timestamp.ts';
import { FieldReader } from './field-reader.ts';
import { parseTime, toTimestamp } from './parse-time.ts';

export type MessageMap = {
  id: string;
  chatId: string;
  senderId: string;
  encryptedPayload: string;
  nonce: string;
  mac: string;
  timestamp: Timestamp;
};

/** One message: ciphertext only; the payload is opened on screen. */
export class MessageModel {
  constructor(
    readonly id: string,
    readonly chatId: string,
    readonly senderId: string,
    readonly encryptedPayload: string,
    readonly nonce: string,
    readonly mac: string,
    readonly timestamp: DateTime,
  ) {}

  /** The id comes separately (the document id or the box key). */
  static fromMap(map: unknown, id: string, clock: Clock = systemClock): MessageModel {
    const r = new FieldReader(map, 'MessageModel');
    return new MessageModel(
      id,
      r.text('chatId'),
      r.text('senderId'),
      r.text('encryptedPayload'),
      r.text('nonce'),
      r.text('mac'),
      parseTime(r.raw('timestamp'), clock),
    );
  }

  toMap(): MessageMap {
    return {
      id: this.id,
      chatId: this.chatId,
      senderId: this.senderId,
      encryptedPayload: this.encryptedPayload,
      nonce: this.nonce,
      mac: this.mac,
      timestamp: toTimestamp(this.timestamp),
    };
  }
}
