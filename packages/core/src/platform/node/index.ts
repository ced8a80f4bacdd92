// Node implementations of the platform interfaces (tests, tools, the server's own use).
export {};
export { FileSettingsStore, SettingsFileError } from './settings-store.ts';
export { FileSecretStore, SecretFileError } from './secret-store.ts';
export { writeFileAtomic, writeFileAtomicSync } from './atomic-file.ts';
export { NodeBoxFileSystem, openNodeBoxStore } from './box-files.ts';
export { nodeWebSocketFactory } from './web-socket.ts';
