import type { PushPermission } from '@velto/core';

/**
 * Asks for the permission to show notifications, which Web Push and the app's own notifications
 * share. The app asks at start-up and goes on without waiting for the answer: a browser's prompt
 * leaves the page usable and may stay open (or quiet) for as long as the person ignores it, and
 * nothing at start-up depends on the answer (a later grant is told to `onGranted`'s listeners).
 * Browsers that only ask after a tap are asked again at the person's first tap.
 */
export class NotificationPermissionAsker {
  private answer: Promise<unknown> | undefined;
  private retryArmed = false;
  private readonly grantedListeners = new Set<() => void>();
  private lastSeen: PushPermission;

  constructor() {
    this.lastSeen = this.current();
    // The person may also allow notifications later, from the browser's own site settings.
    void navigator.permissions
      ?.query({ name: 'notifications' })
      .then((status) => status.addEventListener('change', () => this.check()))
      .catch(() => undefined);
  }

  /** Told each time notifications become allowed (after a prompt or in the browser's settings). */
  onGranted(listener: () => void): () => void {
    this.grantedListeners.add(listener);
    return () => {
      this.grantedListeners.delete(listener);
    };
  }

  current(): PushPermission {
    if (!('Notification' in window)) return 'denied';
    return permissionOf(Notification.permission);
  }

  /** Puts the question (once) and answers with the permission as it is now. */
  async ask(): Promise<PushPermission> {
    if (this.current() !== 'not-determined') return this.current();
    this.answer ??= this.request();
    return this.current();
  }

  private async request(): Promise<void> {
    try {
      await Notification.requestPermission();
    } catch {
      // Refused outright where a prompt needs a tap: asked again below.
    }
    this.check();
    if (this.current() === 'not-determined') this.askAgainOnFirstTap();
  }

  private check(): void {
    const now = this.current();
    const before = this.lastSeen;
    this.lastSeen = now;
    if (now === 'granted' && before !== 'granted') for (const listener of [...this.grantedListeners]) listener();
  }

  private askAgainOnFirstTap(): void {
    if (this.retryArmed) return;
    this.retryArmed = true;
    const onTap = (): void => {
      document.removeEventListener('pointerup', onTap, true);
      this.answer = Notification.requestPermission().then(
        () => this.check(),
        () => undefined,
      );
    };
    document.addEventListener('pointerup', onTap, true);
  }
}

function permissionOf(permission: NotificationPermission): PushPermission {
  if (permission === 'granted') return 'granted';
  if (permission === 'denied') return 'denied';
  return 'not-determined';
}
