import type {
  PushMessage, PushMessageListener, PushMessaging, PushPermission, PushPermissionRequest,
} from '../push-messaging.ts';

export interface NodePushMessagingOptions {
  token?: string | undefined;
  /** The message whose tap "launched" this device's app. */
  initialMessage?: PushMessage | undefined;
  permission?: PushPermission;
}

/**
 * The Node device's push messaging: its token is set by hand, and `tap` and
 * `receiveInBackground` play what the push service would deliver.
 */
export class NodePushMessaging implements PushMessaging {
  private token: string | undefined;
  private tokenError: Error | undefined;
  private initialMessage: PushMessage | undefined;
  private readonly listeners = new Set<PushMessageListener>();
  private backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined;
  permission: PushPermission;
  /** Every permission request, in order. */
  readonly permissionRequests: PushPermissionRequest[] = [];

  constructor(options: NodePushMessagingOptions = {}) {
    this.token = options.token;
    this.initialMessage = options.initialMessage;
    this.permission = options.permission ?? 'granted';
  }

  /** The token `getToken` gives from now on (undefined: the device has none). */
  setToken(token: string | undefined): void {
    this.token = token;
    this.tokenError = undefined;
  }

  /** Makes `getToken` reject with `error` until a token is set again. */
  failTokenWith(error: Error): void {
    this.tokenError = error;
  }

  setInitialMessage(message: PushMessage | undefined): void {
    this.initialMessage = message;
  }

  get hasBackgroundHandler(): boolean {
    return this.backgroundHandler !== undefined;
  }

  get openedAppListenerCount(): number {
    return this.listeners.size;
  }

  requestPermission(request: PushPermissionRequest): Promise<PushPermission> {
    this.permissionRequests.push({ ...request });
    return Promise.resolve(this.permission);
  }

  getToken(): Promise<string | undefined> {
    return this.tokenError ? Promise.reject(this.tokenError) : Promise.resolve(this.token);
  }

  getInitialMessage(): Promise<PushMessage | undefined> {
    return Promise.resolve(this.initialMessage);
  }

  onMessageOpenedApp(listener: PushMessageListener): () => void {
    const own: PushMessageListener = (message) => listener(message);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  /** The user taps a push message while the app runs; resolves when every listener has finished. */
  async tap(message: PushMessage): Promise<void> {
    await Promise.all([...this.listeners].map((listener) => listener(message)));
  }

  /** A push message arrives while the app is in the background. */
  async receiveInBackground(message: PushMessage): Promise<void> {
    await this.backgroundHandler?.(message);
  }
}
