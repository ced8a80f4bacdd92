import { MessageModel } from '../models/message-model.ts';
import { DateTime } from '../time/date-time.ts';
import type { BoxReader } from './box-reader.ts';
import type { BoxWriter } from './box-writer.ts';
import type { TypeAdapter } from './type-adapter.ts';
import type { TextIds } from './utf8.ts';

/**
 * The `messages` box record: the six texts, then the timestamp as milliseconds since the epoch
 * (rounded down, so the microseconds are lost). Read back as a local date-time.
 */
export class MessageModelAdapter implements TypeAdapter<MessageModel> {
  readonly typeId = 0;

  matches(value: unknown): value is MessageModel {
    return value instanceof MessageModel;
  }

  write(writer: BoxWriter, message: MessageModel): void {
    writer.writeString(message.id);
    writer.writeString(message.chatId);
    writer.writeString(message.senderId);
    writer.writeString(message.encryptedPayload);
    writer.writeString(message.nonce);
    writer.writeString(message.mac);
    writer.writeDouble(message.timestamp.millisecondsSinceEpoch);
  }

  read(reader: BoxReader): MessageModel {
    const id = reader.readString();
    const chatId = reader.readString();
    const senderId = reader.readString();
    const encryptedPayload = reader.readString();
    const nonce = reader.readString();
    const mac = reader.readString();
    const timestamp = DateTime.fromMilliseconds(Math.floor(reader.readMilliseconds()));
    return new MessageModel(id, chatId, senderId, encryptedPayload, nonce, mac, timestamp);
  }

  skip(reader: BoxReader): void {
    reader.skipStrings(6);
    reader.readMilliseconds();
  }

  /** The `chatId` of a stored record as its number in `ids`, read without the rest (the reader at the record's first field). */
  static readChatId(reader: BoxReader, ids: TextIds): number {
    reader.skipStrings(1);
    return reader.readTextId(ids);
  }
}
