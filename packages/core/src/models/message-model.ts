import type { DateTime } from '../time/date-time.ts';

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
}
