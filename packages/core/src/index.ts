export { drop } from './util/drop.ts';
export { DateTime, type DateFields } from './time/date-time.ts';
export { Timestamp, isTimestamp } from './time/timestamp.ts';
export { type Clock, systemClock } from './time/clock.ts';
export { MessageModel } from './models/message-model.ts';
export * from './encoding/index.ts';
export * from './crypto/index.ts';
export * from './models/index.ts';
export * from './settings/index.ts';
export type { SettingsStore, SettingValue } from './platform/settings-store.ts';
export type { SecretStore } from './platform/secret-store.ts';
export {
  relativeTimeText, compactAgeText, feedCardAgeText, feedCommentAgeText, feedShortAgeText, roundHalfAwayFromZero,
} from './time/time-texts.ts';
export { BoxStore, type BoxStoreOptions, normalizeBoxName, boxFileNames, BOX_FILE_EXTENSION, BOX_COMPACTION_EXTENSION, BOX_LOCK_EXTENSION } from './storage/box-store.ts';
export { Box, type BoxEvent, type BoxListener } from './storage/box.ts';
export { BoxError, BoxFormatError } from './storage/box-error.ts';
export { type TypeAdapter, MAX_ADAPTER_TYPE_ID } from './storage/type-adapter.ts';
export { BoxWriter } from './storage/box-writer.ts';
export { BoxReader } from './storage/box-reader.ts';
export { type BoxKey, type BoxValue, ValueType } from './storage/value-types.ts';
export { MessageModelAdapter } from './storage/message-model-adapter.ts';
export { type ScannedFrame, type ScanResult, scanFrames } from './storage/frame.ts';
export { crc32 } from './storage/crc32.ts';
export type { BoxFileSystem, BoxFileHandle, BoxFileLock } from './platform/box-files.ts';
export * from './cloud/contract.ts';
export * from './cloud/index.ts';
export { globalWebSocketFactory, type WebSocketLike, type WebSocketFactory, type WebSocketMessageEvent, type WebSocketCloseEvent } from './platform/web-socket.ts';
