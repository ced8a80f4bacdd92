/**
 * Notifications the app shows itself (as opposed to push messages): the Notifications API
 * through the service worker in the browser, an in-memory device in Node.
 */
export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';
export type NotificationPriority = 'min' | 'low' | 'default' | 'high' | 'max';

/** A channel groups notifications under settings the user can change; platforms without channels ignore it. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly showBadge: boolean;
  /** The default sound when true. */
  readonly playSound: boolean;
  /** The default vibration pattern when true. */
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
}

export interface LocalNotification {
  /** A notification with the id of one still shown replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Handed back when the user taps the notification. */
  readonly payload?: string | undefined;
  readonly channelId: string;
  readonly priority: NotificationPriority;
  /** Tapping dismisses the notification. */
  readonly autoCancel: boolean;
}

export interface NotificationTap {
  readonly id: number;
  readonly payload?: string | undefined;
}

export interface LocalNotificationsSetup {
  /** The small icon shown when a notification names none. */
  readonly defaultIcon: string;
  /** Told of each tap; the platform waits for a returned promise where it can. */
  readonly onTap: (tap: NotificationTap) => void | Promise<void>;
}

export interface LocalNotifications {
  init(setup: LocalNotificationsSetup): Promise<void>;
  /** Creates (or updates) a channel; does nothing on platforms without channels. */
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}
