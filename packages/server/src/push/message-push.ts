import type { DocumentData } from '@velto/core';
import { readThrough, type RuleReads } from '../live/rule-read-cache.ts';
import type { CommitEvent, DocumentChange, StorageEngine } from '../storage/engine.ts';
import type { PushReport, PushSender } from './push-sender.ts';

/** The part of a storage engine the trigger needs. */
export type PushDocumentStore = Pick<StorageEngine, 'get' | 'commit'>;

const MESSAGE_PATH = /^messages\/[^/]+$/;
/** Optimistic retries when removing a token races with another write of the user document. */
const MAX_REMOVE_ATTEMPTS = 10;

/**
 * Turns committed writes into pushes: for every `messages` document a commit created, each other
 * participant of its conversation (`chats/{chatId}`'s `participantIds`) gets a push on every
 * token in their `users` document's `fcmTokens`; tokens reported gone leave `fcmTokens`.
 *
 * Call it with the commit this node made, not with every engine event: nodes sharing a database
 * each see every commit, and only one of them should push.
 */
export class MessagePushTrigger {
  constructor(
    private readonly sender: PushSender,
    private readonly store: PushDocumentStore,
    private readonly log: (line: string) => void = (line) => console.warn(line),
    /**
     * Where the conversation and the recipients' user documents are kept between messages, until
     * a commit changes them: without it every message reads them from the database again.
     */
    private readonly reads?: RuleReads,
  ) {}

  private read(path: string): Promise<DocumentData | null> {
    return readThrough(this.reads, path, async () => (await this.store.get(path)).value);
  }

  /**
   * Whether the conversation and its recipients, as kept, tell that nobody but the sender could
   * be pushed to (no participant list, or no recipient with a token). False when that is not
   * known without a read.
   */
  private nobodyToReach(chatId: string, senderId: string): boolean {
    const chat = this.reads?.found?.(`chats/${chatId}`);
    if (chat === undefined) return false;
    const participants = chat?.['participantIds'];
    if (!Array.isArray(participants)) return true;
    for (const userId of participants) {
      if (typeof userId !== 'string' || !isId(userId) || userId === senderId) continue;
      const user = this.reads!.found!(`users/${userId}`);
      if (user === undefined) return false;
      const tokens = user?.['fcmTokens'];
      if (Array.isArray(tokens) && tokens.some((token) => typeof token === 'string')) return false;
    }
    return true;
  }

  /**
   * Never rejects; resolves when every push of the commit is done (for tests). A commit that
   * pushes nothing, as far as the kept documents tell, is answered at once.
   */
  afterCommit(event: CommitEvent): PushReport[] | Promise<PushReport[]> {
    const created: DocumentChange[] = [];
    // Most messages reach nobody by push (nobody in the conversation has a token): told without
    // a promise per message where the documents are kept.
    let reachable = false;
    for (const change of event.changes) {
      if (change.before !== null || change.after === null || !MESSAGE_PATH.test(change.path)) continue;
      created.push(change);
      const { chatId, senderId } = change.after.data;
      if (!reachable) reachable = typeof chatId === 'string' && isId(chatId) && typeof senderId === 'string' && !this.nobodyToReach(chatId, senderId);
    }
    if (!reachable) return created.map(emptyReport);
    return Promise.all(created.map(async (change) => {
      try {
        const data = change.after!.data;
        const chatId = data['chatId'];
        const senderId = data['senderId'];
        if (typeof chatId !== 'string' || !isId(chatId) || typeof senderId !== 'string') return emptyReport();
        const chat = await this.read(`chats/${chatId}`);
        const participants = chat?.['participantIds'];
        if (!Array.isArray(participants)) return emptyReport();
        const participantIds = participants.filter((id): id is string => typeof id === 'string' && isId(id));
        // Most people have no push token: read them first, and hand the sender only a message that has someone to reach.
        const tokens = new Map<string, Promise<string[]>>();
        for (const userId of participantIds) if (userId !== senderId && !tokens.has(userId)) tokens.set(userId, this.tokensOf(userId));
        // A read that failed is the sender's to report, with the others still pushed.
        const without = await Promise.all([...tokens.values()].map((read) => read.then((list) => list.length === 0, () => false)));
        if (without.every(Boolean)) return emptyReport();
        return await this.sender.notifyNewMessage({
          chatId,
          senderId,
          participantIds,
          tokensOf: (userId) => tokens.get(userId) ?? this.tokensOf(userId),
          removeToken: (userId, token) => this.removeToken(userId, token),
        });
      } catch (error) {
        this.log(`push: finding the recipients of a message failed: ${(error as Error)?.message ?? String(error)}`);
        return emptyReport();
      }
    }));
  }

  private async tokensOf(userId: string): Promise<string[]> {
    const user = await this.read(`users/${userId}`);
    const tokens = user?.['fcmTokens'];
    return Array.isArray(tokens) ? tokens.filter((token): token is string => typeof token === 'string') : [];
  }

  private async removeToken(userId: string, token: string): Promise<void> {
    const path = `users/${userId}`;
    for (let attempt = 0; attempt < MAX_REMOVE_ATTEMPTS; attempt++) {
      const user = (await this.store.get(path)).value;
      const tokens = user?.data['fcmTokens'];
      if (!user || !Array.isArray(tokens) || !tokens.includes(token)) return;
      const outcome = await this.store.commit({
        expected: new Map([[path, user.version]]),
        writes: [{ path, data: { ...user.data, fcmTokens: tokens.filter((t) => t !== token) } }],
      });
      if (outcome.ok) return;
    }
    throw new Error('the user document kept changing');
  }
}

/** A document id usable as one path segment. */
function isId(id: string): boolean {
  return id.length > 0 && !id.includes('/') && id !== '.' && id !== '..';
}

function emptyReport(): PushReport {
  return { delivered: 0, removed: 0, failed: 0, skipped: 0 };
}
