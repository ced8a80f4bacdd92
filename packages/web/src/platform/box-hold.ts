import type { BoxHold } from './browser-platform.ts';

/** The Web Lock that one tab at a time holds while it has the boxes open. */
export const BOX_LOCK_NAME = 'velto-boxes';
/** Where a tab that wants the boxes asks the holder to let go. */
const HOLD_CHANNEL = 'velto-box-hold';

const RETRY_AFTER_MS = 250;

interface HoldMessage {
  readonly type: 'let-go';
}

/**
 * This tab's hold on the boxes: the Web Lock, kept until another tab asks for it. Letting go
 * runs the app's own listeners first (they close the boxes, so every write is on the files),
 * then `beforeRelease` (the box files flush and close), and only then gives up the lock.
 */
export class TabBoxHold implements BoxHold {
  private readonly listeners = new Set<() => void | Promise<void>>();
  private readonly channel: BroadcastChannel;
  private lettingGo: Promise<void> | undefined;
  private beforeRelease: () => Promise<void> = () => Promise.resolve();

  private constructor(private readonly releaseLock: () => void) {
    this.channel = new BroadcastChannel(HOLD_CHANNEL);
    this.channel.onmessage = (event: MessageEvent<HoldMessage>) => {
      if (event.data?.type === 'let-go') void this.letGo();
    };
  }

  /** Takes the lock when nobody holds it; null when another tab does. */
  static async tryTake(): Promise<TabBoxHold | null> {
    let release = await requestBoxLock(true);
    if (!release) {
      // A reload can start before the page it replaces has quite let go: ask once more.
      await new Promise((resolve) => setTimeout(resolve, RETRY_AFTER_MS));
      release = await requestBoxLock(true);
    }
    return release ? new TabBoxHold(release) : null;
  }

  /** Asks the holder to let go and waits for the lock. */
  static async takeOver(): Promise<TabBoxHold> {
    const waiting = requestBoxLock(false);
    // The request is queued before the holder hears of it, so no third tab slips in between.
    const channel = new BroadcastChannel(HOLD_CHANNEL);
    channel.postMessage({ type: 'let-go' } satisfies HoldMessage);
    channel.close();
    const release = await waiting;
    return new TabBoxHold(release!);
  }

  /** What must be done after the app has closed its boxes and before the lock goes (closing the files). */
  setBeforeRelease(step: () => Promise<void>): void {
    this.beforeRelease = step;
  }

  onTakenOver(listener: () => void | Promise<void>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Closes everything and gives up the lock; once. */
  letGo(): Promise<void> {
    this.lettingGo ??= (async () => {
      this.channel.close();
      try {
        // Each listener runs even when another fails: the lock must not be given up with a box still writing.
        await Promise.allSettled([...this.listeners].map(async (listener) => listener()));
        await this.beforeRelease().catch((error: unknown) => console.log(`Closing the box files failed: ${String(error)}`));
      } finally {
        this.releaseLock();
      }
    })();
    return this.lettingGo;
  }
}

/** Resolves the lock's release function once held, or null when `ifAvailable` and someone else holds it. */
function requestBoxLock(ifAvailable: true): Promise<(() => void) | null>;
function requestBoxLock(ifAvailable: false): Promise<() => void>;
function requestBoxLock(ifAvailable: boolean): Promise<(() => void) | null> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(BOX_LOCK_NAME, { mode: 'exclusive', ifAvailable }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        // Held until the returned promise settles.
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch(reject);
  });
}
