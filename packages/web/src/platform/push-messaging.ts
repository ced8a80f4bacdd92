import type { PushMessage, PushMessageListener, PushMessaging, PushPermission, PushPermissionRequest } from '@velto/core';
import { fromBase64Url } from './base64url.ts';
import { isServiceWorkerMessage, PUSH_CHAT_PARAM } from '../sw/sw-protocol.ts';
import { NotificationPermissionAsker } from './notification-permission.ts';
import { serviceWorkerRegistration } from './service-worker-ready.ts';

/** The server's VAPID public key, which every subscription is made for. */
export const VAPID_PUBLIC_KEY_PATH = '/v1/push/vapid-public-key';

/**
 * Web Push through the service worker. The token is the push subscription's JSON text (endpoint
 * and keys), made for the server's VAPID key; the service worker shows the notices and tells the
 * page when one is tapped.
 */
export class WebPushMessaging implements PushMessaging {
  private readonly listeners = new Set<PushMessageListener>();
  private initialMessage: PushMessage | undefined;

  constructor(
    private readonly cloudOrigin: string,
    private readonly permission: NotificationPermissionAsker,
    initialMessage: PushMessage | undefined,
  ) {
    this.initialMessage = initialMessage;
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      if (!isServiceWorkerMessage(data) || data.type !== 'velto-push-tap') return;
      const message: PushMessage = { data: { chatId: data.chatId } };
      for (const listener of [...this.listeners]) void Promise.resolve(listener(message)).catch(() => undefined);
    });
  }

  requestPermission(_request: PushPermissionRequest): Promise<PushPermission> {
    // Browsers ask for alert, badge and sound in one: notifications are allowed or not.
    return this.permission.ask();
  }

  async getToken(): Promise<string | undefined> {
    if (!('PushManager' in window)) return undefined;
    // Not waiting for an open question: a person may leave the prompt open for ever, and sign-up
    // waits for this. Notifications allowed later get the token registered then (main.tsx).
    if (this.permission.current() !== 'granted') return undefined;
    const registration = await serviceWorkerRegistration();
    if (!registration) return undefined;
    const key = await this.vapidPublicKey();
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      // Made for another server key (the server's keys were replaced): its pushes would be refused.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return JSON.stringify(subscription.toJSON());
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    const message = this.initialMessage;
    this.initialMessage = undefined;
    return message;
  }

  onMessageOpenedApp(listener: PushMessageListener): () => void {
    const own: PushMessageListener = (message) => listener(message);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  setBackgroundMessageHandler(_handler: (message: PushMessage) => Promise<void>): void {
    // Pushes that come while no page runs are the service worker's: it shows the notice itself.
  }

  private async vapidPublicKey(): Promise<Uint8Array<ArrayBuffer>> {
    const response = await fetch(new URL(VAPID_PUBLIC_KEY_PATH, this.cloudOrigin), { cache: 'no-store' });
    if (!response.ok) throw new Error(`The server gave no push key (HTTP ${response.status}).`);
    return fromBase64Url((await response.text()).trim());
  }
}

/** The push message a tap opened this window with (the service worker's address query), taken off the address. */
export function takeInitialPushMessage(): PushMessage | undefined {
  const url = new URL(location.href);
  const chatId = url.searchParams.get(PUSH_CHAT_PARAM);
  if (chatId === null) return undefined;
  url.searchParams.delete(PUSH_CHAT_PARAM);
  // A reload must not open the conversation again.
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return chatId === '' ? undefined : { data: { chatId } };
}

function sameKey(current: ArrayBuffer | null, wanted: Uint8Array): boolean {
  if (!current) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === wanted.length && bytes.every((byte, i) => byte === wanted[i]);
}
