import type { Unsubscribe } from '../cloud/client.ts';
import type { BoxEvent } from '../storage/box.ts';
import type { BoxKey } from '../storage/value-types.ts';

/** What the registry needs of the `chats` box. */
export interface ChatsKeysView {
  keys(): BoxKey[];
  watch(listener: (event: BoxEvent<unknown>) => void): () => void;
}

/**
 * The app's background synchronisation: one live subscription per conversation in the `chats`
 * box, and one watch of that box that keeps the set in step. One per app (the start-up result
 * holds it), so two apps in one process (two test devices) do not share it.
 */
export class ConversationSyncRegistry {
  private readonly subscriptions = new Map<string, Unsubscribe>();
  private unwatchChats: (() => void) | undefined;

  /** The conversations under background synchronisation. */
  get conversationIds(): string[] {
    return [...this.subscriptions.keys()];
  }

  /** True while the registry watches the `chats` box. */
  get isWatching(): boolean {
    return this.unwatchChats !== undefined;
  }

  /**
   * Synchronises every conversation in `chats` (starting `startSync` for those without a
   * subscription, cancelling those that left the box), then replaces the previous box watch by
   * one that does the same after every put or deletion. Calling it again adds nothing twice.
   * `onLeft` hears of each synchronised conversation that left the box.
   */
  start(chats: ChatsKeysView, startSync: (chatId: string) => Unsubscribe, onLeft?: (chatId: string) => void): void {
    this.update(chats, startSync, onLeft);
    this.unwatchChats?.();
    this.unwatchChats = chats.watch(() => this.update(chats, startSync, onLeft));
  }

  /** Cancels every subscription and the box watch: the app is closing, or a test starts afresh. */
  reset(): void {
    this.unwatchChats?.();
    this.unwatchChats = undefined;
    for (const cancel of this.subscriptions.values()) cancel();
    this.subscriptions.clear();
  }

  private update(chats: ChatsKeysView, startSync: (chatId: string) => Unsubscribe, onLeft?: (chatId: string) => void): void {
    const present = new Set(chats.keys().filter((key): key is string => typeof key === 'string'));
    for (const [chatId, cancel] of this.subscriptions) {
      if (present.has(chatId)) continue;
      cancel();
      this.subscriptions.delete(chatId);
      onLeft?.(chatId);
    }
    for (const chatId of present) {
      if (!this.subscriptions.has(chatId)) this.subscriptions.set(chatId, startSync(chatId));
    }
  }
}
