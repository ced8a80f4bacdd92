import { blobRef, getDownloadURL, uploadBytes } from '../cloud/blobs.ts';
import type { CloudClient, Unsubscribe } from '../cloud/client.ts';
import { CloudError } from '../cloud/errors.ts';
import { deleteDoc, getDoc, getDocs, setDoc, updateDoc } from '../cloud/documents.ts';
import { onSnapshot } from '../cloud/listen.ts';
import { limit, orderBy, query, where } from '../cloud/query.ts';
import { collection, doc, type DocumentReference } from '../cloud/references.ts';
import type { DocumentChange } from '../cloud/snapshots.ts';
import { systemTimers, type Timers } from '../cloud/timers.ts';
import { MAX_WRITES_PER_COMMIT } from '../cloud/values.ts';
import { writeBatch } from '../cloud/write-batch.ts';
import type { CryptoService, EncryptedPayload, WrappedKey } from '../crypto/crypto-service.ts';
import { fromBase64 } from '../encoding/base64.ts';
import { FormatError } from '../encoding/format-error.ts';
import { VeltoError } from '../errors/velto-error.ts';
import { ChatModel } from '../models/chat-model.ts';
import { DecryptedMessageContent, encodeImagePayload, LOCAL_IMAGE_PLACEHOLDERS } from '../models/decrypted-message-content.ts';
import { MessageModel } from '../models/message-model.ts';
import type { UserModel } from '../models/user-model.ts';
import type { AppFiles } from '../platform/app-files.ts';
import type { ImageCodec } from '../platform/image-codec.ts';
import type { SettingsStore } from '../platform/settings-store.ts';
import { removeSetting } from '../settings/settings.ts';
import { SettingsKeys } from '../settings/settings-keys.ts';
import type { BoxKey } from '../storage/value-types.ts';
import { systemClock, type Clock } from '../time/clock.ts';
import { Timestamp } from '../time/timestamp.ts';
import { drop } from '../util/drop.ts';
import type { AppBoxes } from './app-boxes.ts';
import type { AuthService } from './auth-service.ts';
import type { ConversationSyncRegistry } from './conversation-sync-registry.ts';
import { ImageCache, ImageCopyJanitor } from './image-cache.ts';
import { shrinkImage } from './image-shrink.ts';
import { findExpirySetting, isMessageExpired } from './message-expiry.ts';
import { MessageIndex } from './message-index.ts';
import { getLocalMessagesStream, type ListStream } from './message-stream.ts';

const KEYS_MISSING = 'User is not authenticated or keys are missing.';

/** What `getDecryptedText` shows for a message that cannot be read. */
export const DECRYPTION_FAILED_TEXT = 'Error: Decryption failed';

/** A payload text for display, with the reason beside it when it could not be read. */
export interface DecryptedText {
  text: string;
  /** Set exactly when `text` is DECRYPTION_FAILED_TEXT because reading failed. */
  error?: VeltoError;
}

/** One image of a conversation, as the shared media list shows it. */
export interface SharedMediaEntry {
  messageId: string;
  imageUrl: string;
  imageNonce: string;
  imageMac: string;
  caption: string;
  aesKey: Uint8Array;
}

/** Attempts at uploading an image, and the wait between two of them. */
export const IMAGE_UPLOAD_ATTEMPTS = 3;
export const IMAGE_UPLOAD_RETRY_MS = 3_000;
export const IMAGE_CONTENT_TYPE = 'application/octet-stream';

/** Where a conversation's image blob lives. */
export function imageBlobPath(chatId: string, messageId: string): string {
  return `chats/${chatId}/images/${messageId}.enc`;
}

/** What the conversation service needs from the device and the app. */
export interface ConversationDevice {
  boxes: Pick<AppBoxes, 'messages' | 'chats' | 'chats_metadata'>;
  settings: SettingsStore;
  files: AppFiles;
  imageCodec: ImageCodec;
  /** The app's background synchronisation (one per app). */
  backgroundSync: ConversationSyncRegistry;
  clock?: Clock;
  /** Waits between image upload attempts, and the stream's deletion task. */
  timers?: Timers;
  /**
   * Told of failures that have no caller to go to: live synchronisation that the server ended
   * for good, and messages the cloud refused (`MessageNotSentError`).
   */
  onError?: (error: unknown) => void;
}

/**
 * A text message the cloud refused for good (code `message-not-sent`): it stays on this device
 * only, and `cause` is the cloud's refusal. Failures of the network are not this: those
 * messages wait in the client's queue and go once the server is back.
 */
export class MessageNotSentError extends VeltoError {
  constructor(
    readonly messageId: string,
    readonly chatId: string,
    cause: unknown,
  ) {
    super('message-not-sent', 'The message could not be sent.', { cause });
    this.name = 'MessageNotSentError';
  }
}

/**
 * One conversation's messages, both ways. Outbound: the conversation key, text and image
 * messages (local at once, uploaded afterwards), decryption, deletion. Inbound: the local list
 * of a conversation, live copying of remote messages into the `messages` box, older messages,
 * disappearing messages, and the background synchronisation of every known conversation.
 * Screens create their own instances; the key is unwrapped anew by each operation that needs it.
 */
export class ConversationService {
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly onError: (error: unknown) => void;
  private readonly uploads = new Set<Promise<void>>();
  private readonly notSentListeners = new Set<(error: MessageNotSentError) => void>();
  readonly images: ImageCache;
  private readonly imageJanitor: ImageCopyJanitor;

  constructor(
    private readonly db: CloudClient,
    private readonly auth: AuthService,
    private readonly crypto: CryptoService,
    private readonly device: ConversationDevice,
  ) {
    this.clock = device.clock ?? systemClock;
    this.timers = device.timers ?? systemTimers;
    this.onError = device.onError ?? ((error) => console.error('Conversation service:', error));
    this.images = new ImageCache(device.files, db, crypto);
    // A decrypted picture must not outlive its message on the device, however the message goes.
    this.imageJanitor = ImageCopyJanitor.for(device.boxes.messages, this.images, this.onError);
  }

  /** Settles once the image copies of every record deleted so far are removed. */
  whenImageCopiesRemoved(): Promise<void> {
    return this.imageJanitor.settled();
  }

  private get boxes(): ConversationDevice['boxes'] {
    return this.device.boxes;
  }

  // ---------------------------------------------------------------------------------------------
  // Outbound

  /**
   * The conversation key from the user's own wrapped entry. Raises `not-signed-in` or
   * `private-key-missing` ("User is not authenticated or keys are missing."),
   * `participant-missing`, or `chat-key-unreadable` when the entry is not a wrapped key or was
   * not wrapped for this user's key (its cause says which).
   */
  async getChatAesKey(chat: ChatModel): Promise<Uint8Array> {
    const user = await this.auth.getCurrentUser();
    const privateKey = await this.auth.getStoredPrivateKey();
    if (!user) throw new VeltoError('not-signed-in', KEYS_MISSING);
    if (!privateKey) throw new VeltoError('private-key-missing', KEYS_MISSING);
    const me = chat.participants.find((participant) => participant.userId === user.id);
    if (!me) throw new VeltoError('participant-missing', 'My participant object not found.');
    try {
      const wrapped = parseWrappedKey(me.encryptedChatKey);
      return await this.crypto.decryptKeyForUser(wrapped.encryptedKey, wrapped.nonce, wrapped.mac, wrapped.ephemeralPublicKey, privateKey, user.publicKey);
    } catch (error) {
      const reason = error instanceof FormatError ? error.message : 'The conversation key was not wrapped for this user\'s key.';
      throw new VeltoError('chat-key-unreadable', reason, { cause: error });
    }
  }

  /**
   * Seals the payload text and stores the message on this device; returns then. The upload runs
   * on without anyone waiting; the client's queue sends it once a server is reached, however
   * long that takes. When the cloud refuses it for good, the message stays on this device only
   * and `onMessageNotSent` listeners (and the service's error callback) are told.
   */
  async sendMessage(chat: ChatModel, text: string): Promise<void> {
    const user = await this.requireUser();
    const key = await this.getChatAesKey(chat);
    const sealed = await this.crypto.encryptMessage(text, key);
    const ref = doc(collection(this.db, 'messages'));
    const message = this.messageOf(ref.id, chat, user, sealed);
    await this.boxes.messages.put(ref.id, message);
    this.track(this.uploadText(ref, message, chat.id));
  }

  /**
   * Sends an image: shrunk when above 1 MiB, kept in the image cache under the message id, shown
   * at once as a placeholder, then sealed and uploaded, at most three attempts 3 s apart. Returns
   * when the final record is stored here and in the cloud; after the third failure raises, and
   * the placeholder stays on this device only.
   */
  async sendImageMessage(chat: ChatModel, bytes: Uint8Array, options: { caption?: string | undefined } = {}): Promise<void> {
    const user = await this.requireUser();
    const key = await this.getChatAesKey(chat);
    const image = (await shrinkImage(bytes, this.device.imageCodec)).bytes;
    const ref = doc(collection(this.db, 'messages'));
    const id = ref.id;
    // Without the copy the sender sees the image once it is uploaded; that is not worth failing for.
    await this.images.write(id, image).catch(() => undefined);
    const placeholder = await this.crypto.encryptMessage(encodeImagePayload({ ...LOCAL_IMAGE_PLACEHOLDERS, text: options.caption }), key);
    await this.boxes.messages.put(id, this.messageOf(id, chat, user, placeholder));
    const sealedImage = await this.crypto.encryptBytes(image, key);
    for (let attempt = 1; ; attempt++) {
      try {
        await this.uploadImage(ref, chat, user, key, sealedImage, options.caption);
        return;
      } catch (error) {
        if (attempt >= IMAGE_UPLOAD_ATTEMPTS) throw error;
        await this.wait(IMAGE_UPLOAD_RETRY_MS);
      }
    }
  }

  /** The payload text, or "Error: Decryption failed" whatever went wrong. */
  async getDecryptedText(message: MessageModel, chat: ChatModel): Promise<string> {
    return (await this.decryptText(message, chat)).text;
  }

  /**
   * The payload text as `getDecryptedText` gives it, and beside it, when it failed, the reason:
   * the key's own error (`not-signed-in`, `participant-missing`, `chat-key-unreadable`, …) or
   * `decrypt-failed` when the message did not open with the key.
   */
  async decryptText(message: MessageModel, chat: ChatModel): Promise<DecryptedText> {
    let key: Uint8Array;
    try {
      key = await this.getChatAesKey(chat);
    } catch (error) {
      return { text: DECRYPTION_FAILED_TEXT, error: asVeltoError(error) };
    }
    try {
      return { text: await this.crypto.decryptMessage(message.encryptedPayload, message.nonce, message.mac, key) };
    } catch (error) {
      return { text: DECRYPTION_FAILED_TEXT, error: new VeltoError('decrypt-failed', 'Decryption failed.', { cause: error }) };
    }
  }

  /** The conversation from this device, else from the cloud; undefined when neither has it or on any error. */
  async getChatById(id: string): Promise<ChatModel | undefined> {
    try {
      const stored = this.boxes.chats.get(id);
      if (stored !== undefined) return ChatModel.fromMap(stored, id, this.clock);
      const snapshot = await getDoc(doc(this.db, 'chats', id));
      const data = snapshot.data();
      return snapshot.exists() && data !== undefined ? ChatModel.fromMap(data, id, this.clock) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Deletes the message here, then in the cloud; peers drop their copies when their synchronisation sees it go. */
  async deleteMessage(id: string): Promise<void> {
    await this.boxes.messages.delete(id);
    try {
      await deleteDoc(doc(this.db, 'messages', id));
    } catch (error) {
      // The server refuses alike a message that never reached it, one already deleted and one
      // not ours, without saying which: none of them is left for this user to delete.
      if (!(error instanceof CloudError && error.code === 'permission-denied')) throw error;
    }
  }

  /**
   * Deletes the conversation: its messages here and in the cloud (in batches the server takes,
   * until none is left), its document, its records in `chats` and `chats_metadata`, and the
   * whole `my_chats` list. Each step waits for the one before; what was deleted before a failing
   * step stays deleted.
   */
  async deleteConversation(id: string): Promise<void> {
    const index = MessageIndex.for(this.boxes.messages);
    await this.boxes.messages.deleteAll(index.keysOf(id));
    const messages = collection(this.db, 'messages');
    for (;;) {
      const found = await getDocs(query(messages, where('chatId', '==', id), limit(MAX_WRITES_PER_COMMIT)));
      if (found.empty) break;
      const batch = writeBatch(this.db);
      for (const document of found.docs) batch.delete(document.ref);
      await batch.commit();
    }
    await deleteDoc(doc(this.db, 'chats', id));
    await this.boxes.chats.delete(id);
    await this.boxes.chats_metadata.delete(id);
    removeSetting(this.device.settings, SettingsKeys.myChats);
    // A live copy may have put a message back while the cloud was being emptied.
    await this.boxes.messages.deleteAll(index.keysOf(id));
  }

  /**
   * Removes this device's copy of the conversation's messages (and with them their image
   * copies), in one batch; the conversation and the cloud's messages stay.
   */
  async clearLocalHistory(chatId: string): Promise<void> {
    await this.boxes.messages.deleteAll(MessageIndex.for(this.boxes.messages).keysOf(chatId));
  }

  /**
   * The images of the conversation's stored messages, oldest first, each with what is needed to
   * open it. Records that do not open with the key, or are not images, are left out; a key that
   * cannot be had raises (as `getChatAesKey`).
   */
  async sharedMedia(chat: ChatModel): Promise<SharedMediaEntry[]> {
    const key = await this.getChatAesKey(chat);
    const messages = MessageIndex.for(this.boxes.messages)
      .messagesOf(chat.id)
      .sort((a, b) => a.timestamp.microsecondsSinceEpoch - b.timestamp.microsecondsSinceEpoch);
    const entries: SharedMediaEntry[] = [];
    for (const message of messages) {
      let content: DecryptedMessageContent;
      try {
        content = DecryptedMessageContent.fromJsonString(await this.crypto.decryptMessage(message.encryptedPayload, message.nonce, message.mac, key));
      } catch {
        continue;
      }
      if (!content.isImage) continue;
      entries.push({ messageId: message.id, imageUrl: content.imageUrl ?? '', imageNonce: content.imageNonce ?? '', imageMac: content.imageMac ?? '', caption: content.text, aesKey: key });
    }
    return entries;
  }

  /** Calls `listener` for every text message the cloud refused for good; returns the function that stops it. */
  onMessageNotSent(listener: (error: MessageNotSentError) => void): () => void {
    this.notSentListeners.add(listener);
    return () => {
      this.notSentListeners.delete(listener);
    };
  }

  /** Settles once every text upload started so far by this service has finished or failed. */
  async whenUploaded(): Promise<void> {
    while (this.uploads.size > 0) await Promise.allSettled([...this.uploads]);
  }

  // ---------------------------------------------------------------------------------------------
  // Inbound

  /**
   * One conversation's messages from the box: oldest first, the newest `limit`, without those
   * past the user's disappearing-message setting; a new list after every change that can
   * affect it.
   */
  getLocalMessagesStream(chatId: string, limitCount: number): ListStream<MessageModel> {
    return getLocalMessagesStream(
      {
        messages: this.boxes.messages,
        chats: this.boxes.chats,
        currentUserId: async () => (await this.auth.getCurrentUser())?.id,
        clock: this.clock,
        timers: this.timers,
      },
      chatId,
      limitCount,
    );
  }

  /**
   * Copies the conversation's remote messages into the box as they come and go: new ones are
   * added (a record the box holds already is never replaced), removed and expired ones deleted.
   * The first result copies the whole conversation. Returns the function that stops it.
   */
  syncNewMessages(chatId: string, userId?: string): Unsubscribe {
    let stopped = false;
    let handling = Promise.resolve();
    const stop = onSnapshot(
      query(collection(this.db, 'messages'), where('chatId', '==', chatId)),
      (snapshot) => {
        const changes = snapshot.docChanges();
        // One snapshot after the other, even when reading the user waits.
        handling = handling
          .then(() => (stopped ? undefined : this.applyRemoteChanges(chatId, userId, changes)))
          .catch((error: unknown) => this.onError(error));
      },
      // The client listens again by itself after passing failures; this is a refusal for good.
      (error) => {
        if (!stopped) this.onError(error);
      },
    );
    return () => {
      stopped = true;
      stop();
    };
  }

  /** Adds the newest `limitCount` remote messages the box lacks. Any error is swallowed. */
  async fetchOlderMessages(chatId: string, limitCount: number): Promise<void> {
    try {
      const found = await getDocs(query(collection(this.db, 'messages'), where('chatId', '==', chatId), orderBy('timestamp', 'desc'), limit(limitCount)));
      const messages = this.boxes.messages;
      const missing = found.docs
        .filter((document) => !messages.containsKey(document.id))
        .map((document) => [document.id, MessageModel.fromMap(document.data(), document.id, this.clock)] as const);
      if (missing.length > 0) await messages.putAll(missing);
    } catch {
      // Older messages are a nicety; the list shows what the box has.
    }
  }

  /**
   * Keeps every conversation of the `chats` box under live synchronisation, now and as the box
   * changes; a conversation leaving the box stops being synchronised. Calling it again keeps one
   * subscription per conversation.
   */
  startBackgroundSyncForAllChats(): void {
    this.device.backgroundSync.start(this.boxes.chats, (chatId) => this.syncNewMessages(chatId), (chatId) => {
      // The conversation is gone for this user (deleted, by either side): so are its messages here.
      drop(this.clearLocalHistory(chatId).catch((error: unknown) => this.onError(error)));
    });
  }

  // ---------------------------------------------------------------------------------------------

  private async applyRemoteChanges(chatId: string, givenUserId: string | undefined, changes: DocumentChange[]): Promise<void> {
    const userId = givenUserId ?? (await this.auth.getCurrentUser())?.id ?? '';
    const messages = this.boxes.messages;
    const setting = findExpirySetting(this.boxes.chats, chatId, userId);
    const now = this.clock.now();
    const deletions: BoxKey[] = [];
    const insertions = new Map<BoxKey, MessageModel>();
    for (const change of changes) {
      const id = change.doc.id;
      if (change.type === 'removed') {
        deletions.push(id);
        continue;
      }
      const data = change.doc.data();
      if (data === undefined) continue;
      const message = MessageModel.fromMap(data, id, this.clock);
      if (setting > 0 && isMessageExpired(message, setting, now)) deletions.push(id);
      else if (!messages.containsKey(id)) insertions.set(id, message);
    }
    if (deletions.length > 0) drop(messages.deleteAll(deletions));
    if (insertions.size > 0) drop(messages.putAll(insertions));
  }

  private async requireUser(): Promise<UserModel> {
    const user = await this.auth.getCurrentUser();
    if (!user) throw new VeltoError('not-signed-in', 'User is not authenticated.');
    return user;
  }

  private messageOf(id: string, chat: ChatModel, user: UserModel, sealed: EncryptedPayload): MessageModel {
    return new MessageModel(id, chat.id, user.id, sealed.cipherText, sealed.nonce, sealed.mac, this.clock.now());
  }

  private async uploadText(ref: DocumentReference, message: MessageModel, chatId: string): Promise<void> {
    try {
      await setDoc(ref, message.toMap());
    } catch (error) {
      const notSent = new MessageNotSentError(ref.id, chatId, error);
      for (const listener of [...this.notSentListeners]) listener(notSent);
      this.onError(notSent);
      return;
    }
    // The message is delivered; a conversation that no longer takes the time is not worth a word.
    await this.touchChat(chatId).catch(() => undefined);
  }

  /** One attempt: the sealed bytes to the blob store, then the final record here and in the cloud. */
  private async uploadImage(
    ref: DocumentReference,
    chat: ChatModel,
    user: UserModel,
    key: Uint8Array,
    sealedImage: EncryptedPayload,
    caption: string | undefined,
  ): Promise<void> {
    const blob = blobRef(this.db, imageBlobPath(chat.id, ref.id));
    await uploadBytes(blob, fromBase64(sealedImage.cipherText), { contentType: IMAGE_CONTENT_TYPE });
    const imageUrl = await getDownloadURL(blob);
    const payload = encodeImagePayload({ imageUrl, imageNonce: sealedImage.nonce, imageMac: sealedImage.mac, text: caption });
    const message = this.messageOf(ref.id, chat, user, await this.crypto.encryptMessage(payload, key));
    await this.boxes.messages.put(ref.id, message);
    await setDoc(ref, message.toMap());
    await this.touchChat(chat.id);
  }

  private async touchChat(chatId: string): Promise<void> {
    await updateDoc(doc(this.db, 'chats', chatId), { lastMessageAt: Timestamp.fromDateTime(this.clock.now()) });
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timers.setTimeout(resolve, ms);
    });
  }

  private track(upload: Promise<void>): void {
    const settled = upload.catch((error: unknown) => this.onError(error));
    this.uploads.add(settled);
    drop(settled.finally(() => this.uploads.delete(settled)));
  }
}

/** Keeps a VeltoError as it is and gives anything else the code `decrypt-failed`. */
function asVeltoError(error: unknown): VeltoError {
  return error instanceof VeltoError ? error : new VeltoError('decrypt-failed', 'Decryption failed.', { cause: error });
}

/** The participant's wrapped-key JSON text; empty, non-JSON or incomplete text is a FormatError. */
function parseWrappedKey(text: string): WrappedKey {
  let map: unknown;
  try {
    map = JSON.parse(text);
  } catch {
    throw new FormatError('The wrapped conversation key is not JSON.');
  }
  const fields = ['encryptedKey', 'nonce', 'mac', 'ephemeralPublicKey'] as const;
  if (typeof map !== 'object' || map === null) throw new FormatError('The wrapped conversation key is not a JSON object.');
  const record = map as Record<string, unknown>;
  for (const field of fields) {
    if (typeof record[field] !== 'string') throw new FormatError(`The wrapped conversation key has no text "${field}".`);
  }
  return record as unknown as WrappedKey;
}
