/**
 * Push messaging: Web Push in the browser, a settable device in Node. The app relies only on a
 * message's data; what a notice shows is the sender's business.
 */
export interface PushPermissionRequest {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
  readonly provisional: boolean;
  readonly critical: boolean;
  readonly announcement: boolean;
}

export type PushPermission = 'granted' | 'denied' | 'not-determined' | 'provisional';

export interface PushMessage {
  readonly messageId?: string | undefined;
  /** The message's data payload: texts by key (a conversation message carries `chatId`). */
  readonly data: Readonly<Record<string, string>>;
}

export type PushMessageListener = (message: PushMessage) => void | Promise<void>;

export interface PushMessaging {
  requestPermission(request: PushPermissionRequest): Promise<PushPermission>;
  /** This device's push token; rejects when the push service cannot give one. */
  getToken(): Promise<string | undefined>;
  /** The push message whose tap launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | undefined>;
  /** Told of each push message the user taps while the app runs in the background; returns the unsubscribe function. */
  onMessageOpenedApp(listener: PushMessageListener): () => void;
  /** The handler for messages that arrive while the app is in the background (one; a later call replaces it). */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}
