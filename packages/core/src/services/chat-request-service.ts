import type { CloudClient } from '../cloud/client.ts';
import { getDoc, getDocs, setDoc, updateDoc } from '../cloud/documents.ts';
import { query, where } from '../cloud/query.ts';
import { collection, doc } from '../cloud/references.ts';
import { ChatModel, ParticipantModel } from '../models/chat-model.ts';
import { ChatRequestModel, ChatRequestStatus } from '../models/chat-request-model.ts';
import { UserModel } from '../models/user-model.ts';
import type { SettingsStore } from '../platform/settings-store.ts';
import { getSetting, setSetting } from '../settings/settings.ts';
import { SettingsKeys } from '../settings/settings-keys.ts';
import { systemClock, type Clock } from '../time/clock.ts';
import type { AuthService } from './auth-service.ts';
import { VeltoError } from '../errors/velto-error.ts';


/**
 * Requests for a conversation: sent by one user to another by id, listed for the addressee,
 * and accepted (which creates the conversation with a fresh key wrapped for both) or declined.
 */
export class ChatRequestService {
  private readonly clock: Clock;

  constructor(
    private readonly db: CloudClient,
    private readonly auth: AuthService,
    private readonly settings: SettingsStore,
    options: { clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  /** Asks `toId` for a session named `chatName`. The addressee is not checked here. */
  async sendChatRequest(toId: string, chatName: string): Promise<void> {
    const user = await this.auth.getCurrentUser();
    if (!user) throw notLoggedIn();
    const ref = doc(collection(this.db, 'chat_requests'));
    const request = new ChatRequestModel({
      id: ref.id,
      fromId: user.id,
      fromDisplayName: user.displayName ?? user.username,
      toId,
      chatName,
      requestedAt: this.clock.now(),
      status: ChatRequestStatus.pending,
    });
    await setDoc(ref, request.toMap());
  }

  /** The requests addressed to the user that are still pending, in the order the cloud gives them. */
  async getPendingRequests(): Promise<ChatRequestModel[]> {
    const user = await this.auth.getCurrentUser();
    if (!user) throw notLoggedIn();
    const found = await getDocs(
      query(collection(this.db, 'chat_requests'), where('toId', '==', user.id), where('status', '==', ChatRequestStatus.pending)),
    );
    return found.docs.map((document) => ChatRequestModel.fromMap(document.data(), document.id));
  }

  /**
   * Marks the request accepted and creates the conversation: a random key wrapped once for the
   * accepting user and once for the requester, the accepting user first. The conversation
   * reaches both sides' boxes at their next synchronisation of the list.
   */
  async acceptChatRequest(request: ChatRequestModel): Promise<void> {
    const user = await this.auth.getCurrentUser();
    if (!user) throw notLoggedIn();
    await updateDoc(doc(this.db, 'chat_requests', request.id), { status: ChatRequestStatus.accepted });
    const requesterDocument = await getDoc(doc(this.db, 'users', request.fromId));
    if (!requesterDocument.exists()) throw new VeltoError('request-sender-missing', 'Requester user not found.');
    const requester = UserModel.fromMap(requesterDocument.data());
    const crypto = this.auth.crypto;
    const key = crypto.generateRandomAesKey();
    const mine = await crypto.encryptKeyForUser(key, user.publicKey);
    const theirs = await crypto.encryptKeyForUser(key, requester.publicKey);
    const participants = [
      new ParticipantModel(user.id, user.displayName ?? user.username, user.publicKey, JSON.stringify(mine)),
      new ParticipantModel(request.fromId, requester.displayName ?? requester.username, requester.publicKey, JSON.stringify(theirs)),
    ];
    const ref = doc(collection(this.db, 'chats'));
    const now = this.clock.now();
    const chat = new ChatModel({
      id: ref.id,
      chatName: request.chatName,
      participantIds: participants.map((participant) => participant.userId),
      participants,
      createdAt: now,
      lastMessageAt: now,
    });
    await setDoc(ref, chat.toMap());
    this.appendToMyChats(chat);
  }

  /** Marks the request declined; no user is needed. */
  async rejectChatRequest(request: ChatRequestModel): Promise<void> {
    await updateDoc(doc(this.db, 'chat_requests', request.id), { status: ChatRequestStatus.rejected });
  }

  private appendToMyChats(chat: ChatModel): void {
    const chats = this.readMyChats();
    chats.push(chat);
    setSetting(this.settings, SettingsKeys.myChats, JSON.stringify(chats.map((c) => c.toJson())));
  }

  /**
   * The device's list as far as it can be read. Nothing shows this list, and the conversation is
   * already created when it is written, so a damaged copy is replaced rather than turning every
   * later acceptance into an error for a conversation that exists.
   */
  private readMyChats(): ChatModel[] {
    let list: unknown;
    try {
      const stored = getSetting(this.settings, SettingsKeys.myChats);
      list = stored === undefined ? [] : JSON.parse(stored);
    } catch {
      return [];
    }
    if (!Array.isArray(list)) return [];
    return list.flatMap((map: unknown) => {
      try {
        return [ChatModel.fromMap(map as Record<string, unknown>, idOf(map), this.clock)];
      } catch {
        return [];
      }
    });
  }
}

function notLoggedIn(): VeltoError {
  return new VeltoError('not-signed-in', 'User is not logged in.');
}

function idOf(value: unknown): string {
  const id = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)['id'] : undefined;
  return typeof id === 'string' ? id : '';
}
