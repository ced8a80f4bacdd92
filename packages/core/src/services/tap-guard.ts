/** Two reports of the same conversation within this time are one tap. */
export const REPEATED_TAP_MS = 1500;

/**
 * Remembers the last conversation opened from a notification, so that the same tap reported
 * twice (by the push service and by the app's start) opens it once.
 */
export class TapGuard {
  private last: { chatId: string; atMs: number } | undefined;

  /** True when `chatId` should be opened now; records it. */
  accept(chatId: string, nowMs: number): boolean {
    if (this.last && this.last.chatId === chatId && Math.floor(nowMs - this.last.atMs) <= REPEATED_TAP_MS - 1) return false;
    this.last = { chatId, atMs: nowMs };
    return true;
  }
}
