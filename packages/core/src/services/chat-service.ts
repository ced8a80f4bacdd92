import type { CloudClient } from '../cloud/client.ts';
import { getDocs } from '../cloud/documents.ts';
import { query, where } from '../cloud/query.ts';
import { CloudError } from '../cloud/errors.ts';
import { collection, doc, type DocumentReference } from '../cloud/references.ts';
import type { DocumentSnapshot } from '../cloud/snapshots.ts';
import { runTransaction, type Transaction } from '../cloud/transaction.ts';
import { ChatModel, ParticipantModel, ParticipantPreferenceModel, type ChatMap } from '../models/chat-model.ts';
import type { Box, BoxEvent } from '../storage/box.ts';
import { systemClock, type Clock } from '../time/clock.ts';
import type { AuthService } from './auth-service.ts';
import type { ListStream } from './message-stream.ts';
import { VeltoError } from '../errors/velto-error.ts';

/** What the conversation list needs of the `chats` box. */
export type ChatsBox = Box<ChatMap<string>>;

/** A participant's own settings for one conversation; what is not given stays as it is. */
export interface ParticipantSettingsChange {
  autoDeleteDurationSeconds?: number;
  showImagePreview?: boolean;
}

/**
 * The conversations the signed-in user takes part in: kept in the `chats` box in step with the
 * cloud, listed live from the box, and one participant's preferences changed.
 */
export class ChatService {
  private readonly clock: Clock;

  constructor(
    private readonly db: CloudClient,
    private readonly auth: AuthService,
    private readonly chats: ChatsBox,
    options: { clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  /**
   * Every conversation in the box, newest `lastMessageAt` first: at once, then after each put or
   * deletion in the box. A stored value that cannot be read ends the stream with that error.
   */
  getMyChatsStream(): ListStream<ChatModel> {
    return {
      listen: (onList, onError) => {
        let closed = false;
        const emit = (): void => {
          if (closed) return;
          let list: ChatModel[];
          try {
            list = this.sortedChats();
          } catch (error) {
            close();
            onError?.(error);
            return;
          }
          onList(list);
        };
        // Delivered once the writing batch has been applied whole: the events of one batch
        // share one list, instead of sorting every conversation again for each of them.
        let pending = false;
        const unwatch = this.chats.watch((_event: BoxEvent<ChatMap<string>>) => {
          if (pending) return;
          pending = true;
          queueMicrotask(() => {
            pending = false;
            emit();
          });
        });
        const close = (): void => {
          if (closed) return;
          closed = true;
          unwatch();
        };
        emit();
        return close;
      },
    };
  }

  /**
   * Makes the box hold exactly the conversations the user takes part in. Nothing is written
   * when the query fails or a document cannot be read.
   */
  async syncMyChats(): Promise<void> {
    const user = await this.auth.getCurrentUser();
    if (!user) return;
    const found = await getDocs(query(collection(this.db, 'chats'), where('participantIds', 'array-contains', user.id)));
    const chats = found.docs.map((document) => ChatModel.fromMap(document.data(), document.id, this.clock));
    const ids = new Set(chats.map((chat) => chat.id));
    const gone = this.chats.keys().filter((key) => typeof key !== 'string' || !ids.has(key));
    if (gone.length > 0) await this.chats.deleteAll(gone);
    if (chats.length > 0) await this.chats.putAll(chats.map((chat) => [chat.id, chat.toJson()] as const));
  }

  /**
   * Changes one participant's preferences in the conversation record. The read and the write
   * form one transaction, so a change the other participant made meanwhile (their preference,
   * a newer `lastMessageAt`) is read again rather than overwritten. A conversation that no
   * longer exists is left alone.
   */
  async updateParticipantSettings(chatId: string, userId: string, change: ParticipantSettingsChange = {}): Promise<void> {
    const seconds = change.autoDeleteDurationSeconds;
    if (seconds !== undefined && !Number.isSafeInteger(seconds)) {
      throw new VeltoError('invalid-argument', `The disappearing-message time must be a whole number of seconds, not ${seconds}.`);
    }
    const ref = doc(this.db, 'chats', chatId);
    const changed = await runTransaction(this.db, async (transaction) => {
      const snapshot = await readConversation(transaction, ref);
      const data = snapshot?.data();
      if (!snapshot?.exists() || data === undefined) return undefined;
      const chat = ChatModel.fromMap(data, chatId, this.clock);
      const updated = new ChatModel({
        ...chat,
        participants: chat.participants.map((participant) => (participant.userId === userId ? withPreference(participant, change) : participant)),
      });
      transaction.update(ref, updated.toMap());
      return updated;
    });
    if (changed) await this.chats.put(chatId, changed.toJson());
  }

  private sortedChats(): ChatModel[] {
    const chats = this.chats.values().map((value) => ChatModel.fromMap(value, idOf(value), this.clock));
    return chats.sort((a, b) => b.lastMessageAt.compareTo(a.lastMessageAt));
  }
}

/**
 * The conversation's document, or undefined when the server will not show it: to a client a
 * conversation that no longer exists looks the same as one it takes no part in, and either way
 * there is nothing to change.
 */
async function readConversation(transaction: Transaction, ref: DocumentReference): Promise<DocumentSnapshot | undefined> {
  try {
    return await transaction.get(ref);
  } catch (error) {
    if (error instanceof CloudError && error.code === 'permission-denied') return undefined;
    throw error;
  }
}

function idOf(value: unknown): string {
  const id = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)['id'] : undefined;
  return typeof id === 'string' ? id : '';
}

function withPreference(participant: ParticipantModel, change: ParticipantSettingsChange): ParticipantModel {
  const old = participant.preference;
  return new ParticipantModel(
    participant.userId,
    participant.displayName,
    participant.publicKey,
    participant.encryptedChatKey,
    new ParticipantPreferenceModel(change.autoDeleteDurationSeconds ?? old.autoDeleteDurationSeconds, change.showImagePreview ?? old.showImagePreview),
  );
}
