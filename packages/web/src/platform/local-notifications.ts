import type { LocalNotification, LocalNotifications, LocalNotificationsSetup, NotificationChannel, NotificationTap } from '@velto/core';
import {
  isServiceWorkerMessage, NOTIFICATION_ICON, NOTIFICATION_ID_PARAM, NOTIFICATION_PAYLOAD_PARAM, type NotificationData,
} from '../sw/sw-protocol.ts';
import type { NotificationPermissionAsker } from './notification-permission.ts';
import { serviceWorkerRegistration } from './service-worker-ready.ts';

/**
 * The app's own notifications, shown through the service worker (which also hears their taps:
 * pages cannot keep a notification's click handler across a reload). Browsers have no channels;
 * a channel's sound and vibration settings are applied to each notification shown on it.
 */
export class ServiceWorkerLocalNotifications implements LocalNotifications {
  private setup: LocalNotificationsSetup | undefined;
  private readonly channels = new Map<string, NotificationChannel>();
  private initialTap: NotificationTap | undefined;

  constructor(
    private readonly permission: NotificationPermissionAsker,
    initialTap: NotificationTap | undefined,
  ) {
    this.initialTap = initialTap;
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      if (!isServiceWorkerMessage(data) || data.type !== 'velto-notification-tap') return;
      this.tell({ id: data.id, payload: data.payload });
    });
  }

  async init(setup: LocalNotificationsSetup): Promise<void> {
    this.setup = setup;
    const tap = this.initialTap;
    this.initialTap = undefined;
    // The tap that opened this window is told once the app has finished starting.
    if (tap) setTimeout(() => this.tell(tap), 0);
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, { ...channel });
  }

  async show(notification: LocalNotification): Promise<void> {
    const channel = this.channels.get(notification.channelId);
    if (!channel) throw new Error(`Notification channel "${notification.channelId}" has not been created.`);
    // Without the person's permission nothing can be shown; that is their choice, not a failure.
    if (this.permission.current() !== 'granted') return;
    const registration = await serviceWorkerRegistration();
    if (!registration) return;
    const data: NotificationData = { kind: 'local', id: notification.id, payload: notification.payload };
    await registration.showNotification(notification.title, {
      body: notification.body,
      // One tag per id: a notification with the id of one still shown replaces it.
      tag: `velto-local-${notification.id}`,
      icon: NOTIFICATION_ICON,
      badge: channel.showBadge ? NOTIFICATION_ICON : undefined,
      silent: !channel.playSound && !channel.enableVibration,
      requireInteraction: false,
      data,
    } as NotificationOptions);
  }

  private tell(tap: NotificationTap): void {
    const setup = this.setup;
    if (!setup) return;
    void Promise.resolve()
      .then(() => setup.onTap(tap))
      .catch(() => undefined);
  }
}

/** The local notification whose tap opened this window (the service worker's address query), taken off the address. */
export function takeInitialNotificationTap(): NotificationTap | undefined {
  const url = new URL(location.href);
  const id = url.searchParams.get(NOTIFICATION_ID_PARAM);
  if (id === null) return undefined;
  const payload = url.searchParams.get(NOTIFICATION_PAYLOAD_PARAM) ?? undefined;
  url.searchParams.delete(NOTIFICATION_ID_PARAM);
  url.searchParams.delete(NOTIFICATION_PAYLOAD_PARAM);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  const number = Number(id);
  return Number.isInteger(number) ? { id: number, payload } : undefined;
}
