import type { Unsubscribe } from '../cloud/client.ts';
import { onDisconnect, onValue, rtdbRef, rtdbSet, serverTimestamp, type RealtimeDatabase } from '../cloud/realtime.ts';
import { drop } from '../util/drop.ts';

/** The presence node's two values; `lastActive` is filled in by the server's clock. */
export interface PresenceValue {
  online: boolean;
  lastActive: ReturnType<typeof serverTimestamp>;
}

/** Path of a user's presence node in the realtime tree. */
export function presencePath(userId: string): string {
  return `presence/${userId}`;
}

/**
 * Publishes whether the signed-in user's app is online, and since when, under
 * `presence/<userId>`. One per app. Every time the realtime connection comes (back) up, the
 * server is first told to write "offline" when this connection drops, and only then "online" is
 * written, so a node never stays online after its device went away.
 */
export class PresenceService {
  private userId: string | undefined;
  private stopWatching: Unsubscribe | undefined;

  constructor(private readonly rtdb: RealtimeDatabase) {}

  /** The user whose presence is published, once `connect` was called. */
  get currentUserId(): string | undefined {
    return this.userId;
  }

  /**
   * Starts publishing `userId`'s presence; returns once watching has started. A later call
   * replaces the earlier watch (start-up and every resume call it), so set-ups never pile up.
   */
  connect(userId: string): Promise<void> {
    this.userId = userId;
    this.stopWatching?.();
    const db = this.rtdb.db;
    const stopConnected = onValue(rtdbRef(this.rtdb, '.info/connected'), (connected) => {
      if (connected !== true || this.userId === undefined) return;
      // Nobody waits for the set-up; a failed one is tried again at the next reconnection.
      drop(this.setUp(this.userId));
    });
    // The server only takes presence writes from the user: when the client connected before it
    // could prove the key (it started offline), the set-up runs again once it has.
    let immediate = true;
    const stopUser = db.onUserChange((id) => {
      if (immediate || id === null || id !== this.userId || !db.connected) return;
      drop(this.setUp(id));
    });
    immediate = false;
    this.stopWatching = () => {
      stopConnected();
      stopUser();
    };
    return Promise.resolve();
  }

  /** Writes the node offline now; watching goes on, so the next reconnection sets it online again. */
  async setOffline(): Promise<void> {
    if (this.userId === undefined) return;
    await rtdbSet(rtdbRef(this.rtdb, presencePath(this.userId)), offline());
  }

  /**
   * Follows whether another user is online: `listener` gets false at first when nothing is known,
   * then each change. The server shows a node only to its owner and to those who share a
   * conversation with them; a refused or missing node reads as offline. Returns the function that stops it.
   */
  watchPeer(userId: string, listener: (online: boolean) => void): Unsubscribe {
    let last: boolean | undefined;
    const tell = (online: boolean): void => {
      if (online === last) return;
      last = online;
      listener(online);
    };
    return onValue(
      rtdbRef(this.rtdb, presencePath(userId)),
      (value) => tell(typeof value === 'object' && value !== null && (value as Record<string, unknown>)['online'] === true),
      () => tell(false),
    );
  }

  /** Stops watching the connection (the app is closing); the node is left as it is. */
  stop(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
  }

  private async setUp(userId: string): Promise<void> {
    const ref = rtdbRef(this.rtdb, presencePath(userId));
    await onDisconnect(ref).set(offline());
    await rtdbSet(ref, { online: true, lastActive: serverTimestamp() } satisfies PresenceValue);
  }
}

function offline(): PresenceValue {
  return { online: false, lastActive: serverTimestamp() };
}
