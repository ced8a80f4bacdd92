// Node implementations of the platform interfaces (tests, tools, the server's own use).
export {};
export { FileSettingsStore, SettingsFileError } from './settings-store.ts';
export { FileSecretStore, SecretFileError } from './secret-store.ts';
export { writeFileAtomic, writeFileAtomicSync } from './atomic-file.ts';
export { NodeBoxFileSystem, openNodeBoxStore } from './box-files.ts';
export { nodeWebSocketFactory } from './web-socket.ts';
export { nodeNativeCrypto } from './native-crypto.ts';
export { SharpImageCodec } from './image-codec.ts';
export { NodeAppFiles } from './app-files.ts';
export { NodeLocalNotifications } from './local-notifications.ts';
export { NodePushMessaging, type NodePushMessagingOptions } from './push-messaging.ts';
export { NodeBiometrics } from './biometrics.ts';
export { NodeNavigator, type OpenedPage } from './navigator.ts';
export { createNodePlatform, type NodePlatform, type NodePlatformOptions } from './platform.ts';
