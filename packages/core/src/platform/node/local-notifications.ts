import type {
  LocalNotification, LocalNotifications, LocalNotificationsSetup, NotificationChannel,
} from '../local-notifications.ts';

/**
 * The Node device's notification tray, in memory: it keeps what is shown, and `tap` plays the
 * user's tap. Tests and tools read it the way a person would look at the tray.
 */
export class NodeLocalNotifications implements LocalNotifications {
  private setupDone: LocalNotificationsSetup | undefined;
  private readonly channelsById = new Map<string, NotificationChannel>();
  private readonly tray = new Map<number, LocalNotification>();
  /** Every notification shown, in order, replaced ones included. */
  readonly history: LocalNotification[] = [];

  get setup(): LocalNotificationsSetup | undefined {
    return this.setupDone;
  }

  get channels(): NotificationChannel[] {
    return [...this.channelsById.values()];
  }

  /** What the tray shows now, in the order first shown. */
  get shown(): LocalNotification[] {
    return [...this.tray.values()];
  }

  init(setup: LocalNotificationsSetup): Promise<void> {
    this.setupDone = setup;
    return Promise.resolve();
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    this.channelsById.set(channel.id, { ...channel });
    return Promise.resolve();
  }

  show(notification: LocalNotification): Promise<void> {
    if (!this.channelsById.has(notification.channelId)) {
      return Promise.reject(new Error(`Notification channel "${notification.channelId}" has not been created.`));
    }
    const copy = { ...notification };
    this.history.push(copy);
    this.tray.set(copy.id, copy);
    return Promise.resolve();
  }

  /** Taps the notification shown under `id`; resolves when the app's tap handler has finished. */
  async tap(id: number): Promise<void> {
    const notification = this.tray.get(id);
    if (!notification) throw new Error(`No notification with id ${id} is shown.`);
    if (!this.setupDone) throw new Error('Local notifications have not been initialised.');
    if (notification.autoCancel) this.tray.delete(id);
    await this.setupDone.onTap({ id, payload: notification.payload });
  }
}
