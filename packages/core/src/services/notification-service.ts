import type { ChatModel } from '../models/chat-model.ts';
import type { ConfessionModel } from '../models/confession-model.ts';
import type { UserModel } from '../models/user-model.ts';
import type { LocalNotifications, NotificationChannel, NotificationTap } from '../platform/local-notifications.ts';
import { navigatorKey as processNavigatorKey, type NavigatorKey } from '../platform/navigator.ts';
import type { PushMessage, PushMessaging, PushPermissionRequest } from '../platform/push-messaging.ts';
import { drop } from '../util/drop.ts';
import { appState as processAppState, type AppState } from './app-state.ts';

/** The one channel every local notification goes to. */
export const VELTO_NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'velto_secure_channel',
  name: 'Secure Messages',
  description: 'Notifications for end-to-end encrypted messages.',
  importance: 'max',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

export const NOTIFICATION_DEFAULT_ICON = '@mipmap/ic_launcher';

export const PUSH_PERMISSION_REQUEST: PushPermissionRequest = {
  alert: true,
  badge: true,
  sound: true,
  provisional: false,
  critical: false,
  announcement: false,
};

/** A local notification payload that opens a confession: this prefix, then the confession id. */
export const CONFESSION_PAYLOAD_PREFIX = 'confession:';

/** What the service needs from the rest of the app to open what a tap names. */
export interface NotificationCollaborators {
  /** The signed-in user, or undefined. */
  getCurrentUser(): Promise<UserModel | undefined>;
  /** The conversation from this device or the cloud, or undefined. */
  getChatById(id: string): Promise<ChatModel | undefined>;
  /** Selects the "Sessions" tab of the main shell when one is showing. */
  selectSessionsTab(): void;
  /** The confession's document read as a record, or undefined when there is none. */
  readConfession(id: string): Promise<ConfessionModel | undefined>;
}

export interface NotificationServiceOptions {
  pushMessaging: PushMessaging;
  localNotifications: LocalNotifications;
  collaborators: NotificationCollaborators;
  /** The process-wide flags unless given. */
  appState?: AppState;
  /** The process-wide navigator handle unless given. */
  navigatorKey?: NavigatorKey;
  /** Told of a failure while opening a tapped confession; such a tap then opens nothing. */
  onError?: (error: unknown) => void;
}

let processInstance: NotificationService | undefined;

/**
 * Push messaging and local notifications: permission, the device's push token, and opening what
 * the user taps (a conversation from a push message, a confession from a local notification).
 * The app has one, installed at start-up (`NotificationService.install`); tests build their own.
 */
export class NotificationService {
  /** The conversation of a push message tapped while the app was locked; the main shell takes it. */
  pendingChatId: string | undefined;
  readonly navigatorKey: NavigatorKey;
  private readonly push: PushMessaging;
  private readonly local: LocalNotifications;
  private readonly collaborators: NotificationCollaborators;
  private readonly appState: AppState;
  private readonly onError: (error: unknown) => void;
  private initializing: Promise<void> | undefined;
  private initializedFlag = false;
  private readonly handling = new Set<Promise<void>>();

  constructor(options: NotificationServiceOptions) {
    this.push = options.pushMessaging;
    this.local = options.localNotifications;
    this.collaborators = options.collaborators;
    this.appState = options.appState ?? processAppState;
    this.navigatorKey = options.navigatorKey ?? processNavigatorKey;
    this.onError = options.onError ?? ((error) => console.error('Opening a tapped notification failed:', error));
  }

  /** Creates the process-wide service; once. */
  static install(options: NotificationServiceOptions): NotificationService {
    if (processInstance) throw new Error('The notification service is already installed.');
    processInstance = new NotificationService(options);
    return processInstance;
  }

  /** The process-wide service. */
  static get instance(): NotificationService {
    if (!processInstance) throw new Error('The notification service has not been installed.');
    return processInstance;
  }

  get initialized(): boolean {
    return this.initializedFlag;
  }

  /**
   * Asks for permission, wires push taps and local notification taps, and creates the channel.
   * Does its work once: later calls (also while the first runs) share the first one. A call
   * that failed may be made again.
   */
  init(): Promise<void> {
    this.initializing ??= this.runInit().catch((error: unknown) => {
      this.initializing = undefined;
      throw error;
    });
    return this.initializing;
  }

  private async runInit(): Promise<void> {
    // The answer is not looked at: without permission the rest still works where it can.
    await this.push.requestPermission(PUSH_PERMISSION_REQUEST).catch(() => undefined);
    this.push.setBackgroundMessageHandler(() => Promise.resolve());
    drop(
      this.track(
        this.push.getInitialMessage().then(
          (message) => (message ? this.handleTappedPush(message) : undefined),
          () => undefined,
        ),
      ),
    );
    const unsubscribe = this.push.onMessageOpenedApp((message) => this.track(this.handleTappedPush(message)));
    try {
      await this.local.init({
        defaultIcon: NOTIFICATION_DEFAULT_ICON,
        onTap: (tap: NotificationTap) => {
          if (tap.payload === undefined) return;
          return this.track(this.handleLocalNotificationTap(tap.payload));
        },
      });
      await this.local.createChannel(VELTO_NOTIFICATION_CHANNEL);
    } catch (error) {
      unsubscribe();
      throw error;
    }
    this.initializedFlag = true;
  }

  /** This device's push token, or undefined when the push service cannot give one. */
  async getToken(): Promise<string | undefined> {
    try {
      return (await this.push.getToken()) ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** Shows a notification on the app's channel; one with the id of a notification still shown replaces it. */
  showLocalNotification(id: number, title: string, body: string, payload: string): Promise<void> {
    return this.local.show({
      id,
      title,
      body,
      payload,
      channelId: VELTO_NOTIFICATION_CHANNEL.id,
      priority: 'high',
      autoCancel: true,
    });
  }

  /** Takes the held conversation id, clearing it. */
  takePendingChatId(): string | undefined {
    const id = this.pendingChatId;
    this.pendingChatId = undefined;
    return id;
  }

  /**
   * A tapped push message: opens its conversation when the app is unlocked, otherwise holds the
   * id for the main shell. A message without a `chatId` is ignored. Never rejects.
   */
  async handleTappedPush(message: PushMessage): Promise<void> {
    const chatId = message.data['chatId'];
    if (typeof chatId !== 'string' || chatId === '') return;
    if (this.appState.isAppUnlocked) {
      await this.openConversation(chatId);
    } else {
      this.pendingChatId = chatId;
    }
  }

  /** Opens the conversation on top of whatever is shown; any failure opens nothing and is not reported. */
  async openConversation(chatId: string): Promise<void> {
    try {
      const user = await this.collaborators.getCurrentUser();
      if (!user) return;
      const chat = await this.collaborators.getChatById(chatId);
      if (!chat) return;
      this.collaborators.selectSessionsTab();
      this.navigatorKey.current?.push('ChatPage', { chat, currentUser: user });
    } catch {
      // A tap that cannot be followed opens nothing.
    }
  }

  /** A tapped local notification: "confession:<id>" opens that confession's comments; other payloads do nothing. Never rejects. */
  async handleLocalNotificationTap(payload: string): Promise<void> {
    if (!payload.startsWith(CONFESSION_PAYLOAD_PREFIX)) return;
    const confessionId = payload.slice(CONFESSION_PAYLOAD_PREFIX.length);
    if (confessionId === '') return;
    try {
      const user = await this.collaborators.getCurrentUser();
      if (!user) return;
      const confession = await this.collaborators.readConfession(confessionId);
      if (!confession) return;
      this.navigatorKey.current?.push('ConfessionCommentsPage', { confession, currentUser: user });
    } catch (error) {
      this.onError(error);
    }
  }

  /** Settles once every tap handled so far (the launch message's included) has been handled. */
  async idle(): Promise<void> {
    while (this.handling.size > 0) await Promise.all([...this.handling]);
  }

  private track(handling: Promise<void>): Promise<void> {
    this.handling.add(handling);
    drop(handling.finally(() => this.handling.delete(handling)));
    return handling;
  }
}
