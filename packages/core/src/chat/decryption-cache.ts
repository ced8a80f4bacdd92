import type { CryptoService } from '../crypto/crypto-service.ts';
import { VeltoError } from '../errors/velto-error.ts';
import type { ChatModel } from '../models/chat-model.ts';
import type { MessageModel } from '../models/message-model.ts';
import { DECRYPTION_FAILED_TEXT, type ConversationService, type DecryptedText } from '../services/conversation-service.ts';

/** Where one message's decryption stands. */
export type DecryptionState =
  | { readonly status: 'pending' }
  /** `failed` when the text is the service's failure text rather than the payload. */
  | { readonly status: 'done'; readonly text: string | undefined; readonly failed: boolean }
  /** The decryption itself threw. */
  | { readonly status: 'error' };

/** What a bubble shows for a state, and whether it shows it as a failure. */
export function bubbleText(state: DecryptionState): { text: string; failed: boolean } {
  switch (state.status) {
    case 'pending':
      return { text: 'Decrypting...', failed: false };
    case 'error':
      return { text: 'Failed to decrypt', failed: true };
    case 'done':
      if (state.failed) return { text: 'Failed to decrypt', failed: true };
      return state.text === undefined ? { text: 'Error', failed: false } : { text: state.text, failed: false };
  }
}

const PENDING: DecryptionState = { status: 'pending' };

/**
 * A chat page's decryptions, by message id, for the life of the page: each message is decrypted
 * at most once, however often its bubble is built again, and every bubble reads the stored result.
 */
export class DecryptionCache {
  private readonly entries = new Map<string, { promise: Promise<DecryptionState>; state: DecryptionState }>();

  constructor(private readonly decrypt: (message: MessageModel) => Promise<DecryptedText | undefined>) {}

  /** The message's state now; starts its decryption when this is the first time it is asked for. */
  peek(message: MessageModel): DecryptionState {
    return this.entry(message).state;
  }

  /** Settles with the message's final state (never rejects). */
  settled(message: MessageModel): Promise<DecryptionState> {
    return this.entry(message).promise;
  }

  private entry(message: MessageModel): { promise: Promise<DecryptionState>; state: DecryptionState } {
    const found = this.entries.get(message.id);
    if (found) return found;
    const entry: { promise: Promise<DecryptionState>; state: DecryptionState } = { promise: Promise.resolve(PENDING), state: PENDING };
    this.entries.set(message.id, entry);
    entry.promise = (async (): Promise<DecryptionState> => {
      let state: DecryptionState;
      try {
        const result = await this.decrypt(message);
        state = { status: 'done', text: result?.text, failed: result?.error !== undefined };
      } catch {
        state = { status: 'error' };
      }
      entry.state = state;
      return state;
    })();
    return entry;
  }
}

/**
 * Decrypts one conversation's messages with its key unwrapped once, instead of once per message
 * (reading the private key and an X25519 agreement each time). When the key cannot be had, each
 * message goes to the service, which reports why.
 */
export function keyedDecryptor(
  service: Pick<ConversationService, 'getChatAesKey' | 'decryptText'>,
  crypto: Pick<CryptoService, 'decryptMessage'>,
  chat: ChatModel,
): (message: MessageModel) => Promise<DecryptedText> {
  let key: Promise<Uint8Array> | undefined;
  return async (message) => {
    key ??= service.getChatAesKey(chat);
    let bytes: Uint8Array;
    try {
      bytes = await key;
    } catch {
      return service.decryptText(message, chat);
    }
    try {
      return { text: await crypto.decryptMessage(message.encryptedPayload, message.nonce, message.mac, bytes) };
    } catch (error) {
      return { text: DECRYPTION_FAILED_TEXT, error: new VeltoError('decrypt-failed', 'Decryption failed.', { cause: error }) };
    }
  };
}
