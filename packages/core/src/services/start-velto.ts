import { createCloudClient, type CloudClient, type CloudClientOptions } from '../cloud/client.ts';
import { getDoc } from '../cloud/documents.ts';
import { getRealtimeDatabase, type RealtimeDatabase } from '../cloud/realtime.ts';
import { doc } from '../cloud/references.ts';
import { CryptoService } from '../crypto/crypto-service.ts';
import { ConfessionModel } from '../models/confession-model.ts';
import type { UserModel } from '../models/user-model.ts';
import type { NavigatorKey } from '../platform/navigator.ts';
import type { Platform } from '../platform/platform.ts';
import { BoxStore } from '../storage/box-store.ts';
import { MessageModelAdapter } from '../storage/message-model-adapter.ts';
import { appBoxNotices, openAppBoxes, type AppBoxes, type StartupNotice } from './app-boxes.ts';
import { appState as processAppState, type AppState } from './app-state.ts';
import { AppUpdateService } from './app-update-service.ts';
import { AuthService } from './auth-service.ts';
import { ChatRequestService } from './chat-request-service.ts';
import { ChatService } from './chat-service.ts';
import { ConfessionService } from './confession-service.ts';
import { ConversationService } from './conversation-service.ts';
import { ConversationSyncRegistry } from './conversation-sync-registry.ts';
import { FeedService } from './feed-service.ts';
import { FutureLetterService } from './future-letter-service.ts';
import { LockService } from './lock-service.ts';
import { NotificationService } from './notification-service.ts';
import { PresenceService } from './presence-service.ts';

export interface StartVeltoOptions {
  /** The Velto server's base address, e.g. "https://velto.example.org". */
  cloudUrl: string;
  /** Further cloud client options (blob address, fetch, logger …); the platform's socket, clock and timers unless given. */
  cloud?: Partial<Omit<CloudClientOptions, 'url'>>;
  /** Selects the main shell's "Sessions" tab (a tapped push message opens a conversation on it). */
  selectSessionsTab?: () => void;
  /** The process-wide flags and navigator handle unless given. */
  appState?: AppState;
  navigatorKey?: NavigatorKey;
  /** Told of background failures nobody awaits (live synchronisation, a tapped confession that would not open). */
  onError?: (error: unknown) => void;
}

/** Everything the app's root needs once start-up is done. */
export interface Velto {
  readonly platform: Platform;
  readonly cloud: CloudClient;
  readonly rtdb: RealtimeDatabase;
  readonly crypto: CryptoService;
  readonly notifications: NotificationService;
  readonly boxStore: BoxStore;
  readonly boxes: AppBoxes;
  /**
   * What the person must be told once about this start, in plain words (a box that could not be
   * read was set aside and started empty); empty on a normal start.
   */
  readonly startupNotices: readonly StartupNotice[];
  readonly authService: AuthService;
  readonly chatService: ChatService;
  readonly chatRequestService: ChatRequestService;
  readonly conversationService: ConversationService;
  /** Confessions, their comments and notices, read and written in the cloud (nothing kept on the device). */
  readonly confessionService: ConfessionService;
  /** Public posts, likes, comments and the device's cache of posts (`feeds_cache`). */
  readonly feedService: FeedService;
  /** Letters to one's future self, in the cloud and the `future_letters_cache` box, and their milestone notices. */
  readonly futureLetterService: FutureLetterService;
  /** The published update (`app_config/update`): the check, the dismissed build, publishing. */
  readonly appUpdateService: AppUpdateService;
  /** The signed-in user now: the one stored at start, then whoever registers or logs in. */
  readonly user: UserModel | undefined;
  /**
   * Calls `listener` with the signed-in user after every change (registration, login, a profile
   * change of the signed-in user), not at once; returns the function that stops it.
   */
  onUserChange(listener: (user: UserModel | undefined) => void): () => void;
  /** Settles once the user stored at start is signed in to the cloud (true), or when that cannot be (false). */
  readonly signedIn: Promise<boolean>;
  readonly presence: PresenceService;
  /** The background synchronisation of every conversation (`startBackgroundSyncForAllChats`). */
  readonly conversationSync: ConversationSyncRegistry;
  /** The app lock over the device's settings and fingerprint reader (it keeps no state of its own). */
  readonly lockService: LockService;
  /** Reads the stored user anew and connects presence for them (the app returns from the background). */
  reconnectPresence(): Promise<void>;
  /** Stops synchronisation and presence watching, disconnects, and closes the boxes. */
  close(): Promise<void>;
}

/**
 * Brings the app up before its first screen: the cloud client, notifications, the box store
 * with its five boxes, the stored user (signed in to the cloud again with the stored key, see
 * `signedIn`) and presence. Each step waits for the one before; nothing is caught, so a
 * failing step ends start-up with its error.
 */
export async function startVelto(platform: Platform, options: StartVeltoOptions): Promise<Velto> {
  const cloud = createCloudClient({
    webSocket: platform.webSocketFactory,
    clock: platform.clock,
    timers: platform.timers,
    ...options.cloud,
    url: options.cloudUrl,
  });
  const crypto = new CryptoService(platform.nativeCrypto);
  const conversationSync = new ConversationSyncRegistry();

  // Taps are only followed once the app is unlocked, which is after start-up; until the
  // services exist, what a tap needs waits for them.
  let markSignedIn!: (signedIn: Promise<boolean>) => void;
  const signedIn = new Promise<boolean>((resolve) => {
    markSignedIn = resolve;
  });
  let markReady!: (services: { authService: AuthService; conversationService: ConversationService }) => void;
  const ready = new Promise<{ authService: AuthService; conversationService: ConversationService }>((resolve) => {
    markReady = resolve;
  });
  const notifications = new NotificationService({
    pushMessaging: platform.pushMessaging,
    localNotifications: platform.localNotifications,
    collaborators: {
      getCurrentUser: async () => (await ready).authService.getCurrentUser(),
      getChatById: async (id) => (await ready).conversationService.getChatById(id),
      selectSessionsTab: () => options.selectSessionsTab?.(),
      readConfession: async (id) => {
        await ready;
        // The server lets only a signed-in user read confessions: a tap that launched the app
        // waits for the stored key to be proven.
        await signedIn;
        const snapshot = await getDoc(doc(cloud, 'confessions', id));
        const data = snapshot.data();
        return snapshot.exists() && data !== undefined ? ConfessionModel.fromMap(data, id, platform.clock) : undefined;
      },
    },
    ...(options.appState ? { appState: options.appState } : {}),
    ...(options.navigatorKey ? { navigatorKey: options.navigatorKey } : {}),
    ...(options.onError ? { onError: options.onError } : {}),
  });
  await notifications.init();

  const boxStore = await BoxStore.init(platform.boxFiles, options.onError ? { onError: options.onError } : {});
  const adapter = new MessageModelAdapter();
  if (!boxStore.isAdapterRegistered(adapter.typeId)) boxStore.registerAdapter(adapter);
  const boxes = await openAppBoxes(boxStore);

  const authService = new AuthService(cloud, crypto, { settings: platform.settings, secrets: platform.secrets, notifications });
  const conversationService = new ConversationService(cloud, authService, crypto, {
    boxes,
    settings: platform.settings,
    files: platform.files,
    imageCodec: platform.imageCodec,
    backgroundSync: conversationSync,
    clock: platform.clock,
    timers: platform.timers,
    ...(options.onError ? { onError: options.onError } : {}),
  });
  markReady({ authService, conversationService });

  let user = await authService.getCurrentUser();
  const rtdb = getRealtimeDatabase(cloud);
  const presence = new PresenceService(rtdb);
  // The server's rules must know who is asking: the stored key is proven before any other
  // request goes out (presence included), without start-up waiting for the network.
  const session = user ? await authService.restoreSession(user) : { signedIn: Promise.resolve(false) };
  markSignedIn(session.signedIn);
  if (user) await presence.connect(user.id);
  const stopFollowing = authService.onUserChange((next) => {
    user = next;
  });

  let closing: Promise<void> | undefined;
  return {
    platform,
    cloud,
    rtdb,
    crypto,
    notifications,
    boxStore,
    boxes,
    startupNotices: appBoxNotices(boxes),
    authService,
    chatService: new ChatService(cloud, authService, boxes.chats, { clock: platform.clock }),
    chatRequestService: new ChatRequestService(cloud, authService, platform.settings, { clock: platform.clock }),
    conversationService,
    confessionService: new ConfessionService(cloud, { clock: platform.clock }),
    feedService: new FeedService(cloud, boxes.feeds_cache, { clock: platform.clock }),
    futureLetterService: new FutureLetterService(cloud, boxes.future_letters_cache, notifications, { clock: platform.clock }),
    appUpdateService: new AppUpdateService(cloud, platform.settings, { clock: platform.clock }),
    get user() {
      return user;
    },
    onUserChange: (listener) => authService.onUserChange(listener),
    signedIn: session.signedIn,
    presence,
    conversationSync,
    lockService: new LockService({
      settings: platform.settings,
      biometrics: platform.biometrics,
      timers: platform.timers,
      appState: options.appState ?? processAppState,
    }),
    reconnectPresence: async () => {
      const current = await authService.getCurrentUser();
      if (current) await presence.connect(current.id);
    },
    close: () => {
      closing ??= (async () => {
        stopFollowing();
        conversationSync.reset();
        presence.stop();
        cloud.close();
        await boxStore.close();
      })();
      return closing;
    },
  };
}
