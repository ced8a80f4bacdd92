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
