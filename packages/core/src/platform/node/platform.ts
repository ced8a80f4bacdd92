import path from 'node:path';
import { systemTimers, type Timers } from '../../cloud/timers.ts';
import { systemClock, type Clock } from '../../time/clock.ts';
import type { Platform } from '../platform.ts';
import type { WebSocketFactory } from '../web-socket.ts';
import { NodeAppFiles } from './app-files.ts';
import { NodeBiometrics } from './biometrics.ts';
import { NodeBoxFileSystem } from './box-files.ts';
import { SharpImageCodec } from './image-codec.ts';
import { NodeLocalNotifications } from './local-notifications.ts';
import { nodeNativeCrypto } from './native-crypto.ts';
import { NodePushMessaging, type NodePushMessagingOptions } from './push-messaging.ts';
import { FileSecretStore } from './secret-store.ts';
import { FileSettingsStore } from './settings-store.ts';
import { nodeWebSocketFactory } from './web-socket.ts';

/** A platform whose device services are the Node ones, so tests can tap and inspect them. */
export interface NodePlatform extends Platform {
  readonly directory: string;
  readonly settings: FileSettingsStore;
  readonly secrets: FileSecretStore;
  readonly boxFiles: NodeBoxFileSystem;
  readonly imageCodec: SharpImageCodec;
  readonly files: NodeAppFiles;
  readonly localNotifications: NodeLocalNotifications;
  readonly pushMessaging: NodePushMessaging;
  readonly biometrics: NodeBiometrics;
}

export interface NodePlatformOptions {
  clock?: Clock;
  timers?: Timers;
  webSocketFactory?: WebSocketFactory;
  push?: NodePushMessagingOptions;
}

/**
 * One Node "device" kept under `directory`: settings.json, secrets.json, boxes/, documents/ and
 * tmp/. Two devices in one process are two directories.
 */
export async function createNodePlatform(directory: string, options: NodePlatformOptions = {}): Promise<NodePlatform> {
  const root = path.resolve(directory);
  const [secrets, files] = await Promise.all([
    FileSecretStore.open(path.join(root, 'secrets.json')),
    NodeAppFiles.inDirectory(root),
  ]);
  return {
    directory: root,
    settings: FileSettingsStore.open(path.join(root, 'settings.json')),
    secrets,
    boxFiles: new NodeBoxFileSystem(path.join(root, 'boxes')),
    imageCodec: new SharpImageCodec(),
    files,
    localNotifications: new NodeLocalNotifications(),
    pushMessaging: new NodePushMessaging(options.push),
    biometrics: new NodeBiometrics(),
    clock: options.clock ?? systemClock,
    timers: options.timers ?? systemTimers,
    webSocketFactory: options.webSocketFactory ?? nodeWebSocketFactory,
    nativeCrypto: nodeNativeCrypto,
  };
}
