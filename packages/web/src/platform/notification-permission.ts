import type { PushPermission } from '@velto/core';

/** How long start-up waits for the permission answer before going on without it. */
const ANSWER_WAIT_MS = 1000;

/**
 * Asks for the permission to show notifications, which Web Push and the app's own notifications
 * share. The app asks at start-up and goes on without waiting long for the answer: a browser may
 * keep its prompt open (or quiet) for as long as the person ignores it. Browsers that only ask
 * after a tap are asked again at the person's first tap.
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

  async ask(): Promise<PushPermission> {
    if (this.current() !== 'not-determined') return this.current();
    this.answer ??= this.request();
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.answer, new Promise<void>((resolve) => (timer = setTimeout(resolve, ANSWER_WAIT_MS)))]);
    clearTimeout(timer);
    return this.current();
  }

  /** The permission once a pending question has been answered (at once when none is pending). */
  async settled(): Promise<PushPermission> {
    await this.answer;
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
