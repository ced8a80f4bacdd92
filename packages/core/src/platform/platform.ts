import type { Timers } from '../cloud/timers.ts';
import type { Clock } from '../time/clock.ts';
import type { AppFiles } from './app-files.ts';
import type { BiometricAuthenticator } from './biometrics.ts';
import type { BoxFileSystem } from './box-files.ts';
import type { ImageCodec } from './image-codec.ts';
import type { LocalNotifications } from './local-notifications.ts';
import type { NativeCrypto } from './native-crypto.ts';
import type { PushMessaging } from './push-messaging.ts';
import type { SecretStore } from './secret-store.ts';
import type { SettingsStore } from './settings-store.ts';
import type { WebSocketFactory } from './web-socket.ts';

/**
 * Every device service the app needs, handed in as one object: the browser builds it from its
 * own APIs, Node (tests, tools) from `createNodePlatform` in `@velto/core/node`. New device
 * services join here as members.
 */
export interface Platform {
  readonly settings: SettingsStore;
  readonly secrets: SecretStore;
  readonly boxFiles: BoxFileSystem;
  readonly imageCodec: ImageCodec;
  readonly files: AppFiles;
  readonly localNotifications: LocalNotifications;
  readonly pushMessaging: PushMessaging;
  readonly biometrics: BiometricAuthenticator;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly webSocketFactory: WebSocketFactory;
  /** The runtime's own AES-256-GCM and Base64 where they beat WebCrypto's and the portable ones (Node); absent in the browser. */
  readonly nativeCrypto?: NativeCrypto;
}
