export { drop } from './util/drop.ts';
export { VeltoError, isVeltoError, SERVICE_ERROR_CODES, type ServiceErrorCode, type VeltoErrorCode } from './errors/velto-error.ts';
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
export { BoxStore, type BoxStoreOptions, type OpenBoxOptions, normalizeBoxName, boxFileNames, BOX_FILE_EXTENSION, BOX_COMPACTION_EXTENSION, BOX_LOCK_EXTENSION } from './storage/box-store.ts';
export { Box, type BoxEvent, type BoxListener } from './storage/box.ts';
export { BoxError, BoxFormatError, BoxRepairReport } from './storage/box-error.ts';
export { type TypeAdapter, MAX_ADAPTER_TYPE_ID } from './storage/type-adapter.ts';
export { BoxWriter } from './storage/box-writer.ts';
export { BoxReader } from './storage/box-reader.ts';
export { type BoxKey, type BoxValue, ValueType } from './storage/value-types.ts';
export { MessageModelAdapter } from './storage/message-model-adapter.ts';
export { type ByteSource, type ScannedFrame, type ScanResult, bytesSource, scanFrames } from './storage/frame.ts';
export { crc32 } from './storage/crc32.ts';
export type { BoxFileSystem, BoxFileHandle, BoxFileLock } from './platform/box-files.ts';
export * from './cloud/contract.ts';
export * from './cloud/index.ts';
export { globalWebSocketFactory, type WebSocketLike, type WebSocketFactory, type WebSocketMessageEvent, type WebSocketCloseEvent } from './platform/web-socket.ts';
export type { NativeCrypto, GcmSealed } from './platform/native-crypto.ts';
export type { Platform } from './platform/platform.ts';
export type { ImageCodec, DecodedImage } from './platform/image-codec.ts';
export { type AppFiles, type AppFileWriter, joinFilePath } from './platform/app-files.ts';
export type {
  LocalNotifications, LocalNotification, LocalNotificationsSetup, NotificationChannel, NotificationTap, NotificationImportance, NotificationPriority,
} from './platform/local-notifications.ts';
export type { BiometricAuthenticator, BiometricPrompt } from './platform/biometrics.ts';
export type { PushMessaging, PushMessage, PushMessageListener, PushPermission, PushPermissionRequest } from './platform/push-messaging.ts';
export { NavigatorKey, navigatorKey, type AppNavigator, type PageArgs, type PageName } from './platform/navigator.ts';
export { appState, type AppState } from './services/app-state.ts';
export { openAppBoxes, appBoxNotices, APP_BOX_NAMES, type AppBoxes, type AppBoxName, type ChatMetadataMap, type StartupNotice } from './services/app-boxes.ts';
export {
  shrinkImage, scaledSize, IMAGE_SIZE_LIMIT, JPEG_QUALITY_LADDER, SHRUNK_LONGER_SIDE, SHRUNK_JPEG_QUALITY, type ShrunkImage, type ShrinkStep,
} from './services/image-shrink.ts';
export { MessageIndex } from './services/message-index.ts';
export { findExpirySetting, isMessageExpired } from './services/message-expiry.ts';
export { getLocalMessagesStream, type ListStream, type LocalMessagesSource, type ChatsBoxView } from './services/message-stream.ts';
export {
  NotificationService, VELTO_NOTIFICATION_CHANNEL, NOTIFICATION_DEFAULT_ICON, PUSH_PERMISSION_REQUEST, CONFESSION_PAYLOAD_PREFIX,
  type NotificationCollaborators, type NotificationServiceOptions,
} from './services/notification-service.ts';
export { AuthService, UsernameTakenError, normalizeUsername, type AuthDevice, type UserListener } from './services/auth-service.ts';
export { ChatService, type ChatsBox, type ParticipantSettingsChange } from './services/chat-service.ts';
export { ChatRequestService } from './services/chat-request-service.ts';
export {
  ConversationService, MessageNotSentError, imageBlobPath, IMAGE_UPLOAD_ATTEMPTS, IMAGE_UPLOAD_RETRY_MS, IMAGE_CONTENT_TYPE, DECRYPTION_FAILED_TEXT,
  type ConversationDevice, type DecryptedText, type SharedMediaEntry,
} from './services/conversation-service.ts';
export {
  ConfessionService, getAnonymousName, confessionNoticeId, COMMENT_NOTICE_TITLE, REPLY_NOTICE_TITLE, type ValueStream,
} from './services/confession-service.ts';
export {
  FutureLetterService, FUTURE_ME_PAYLOAD_PREFIX, LETTER_MILESTONE_NOTICES, letterNotificationId, type LetterNotifier,
} from './services/future-letter-service.ts';
export { listenForConfessionNotices } from './services/confession-notices.ts';
export { commentThreads, type CommentThread } from './services/confession-threads.ts';
export {
  LETTER_MOODS, DEFAULT_LETTER_MOOD, moodLabel, letterDateText, letterProgressText, PROGRESS_CELLS, DELIVERY_PRESETS,
  DEFAULT_DELIVERY_SECONDS, selectedDeliveryPreset, customDeliveryBounds, pickedDeliveryDate, splitLetters,
} from './services/future-me.ts';
export { stringHash } from './util/string-hash.ts';
export { ConversationSyncRegistry, type ChatsKeysView } from './services/conversation-sync-registry.ts';
export { ImageCache, ImageCopyJanitor, IMAGE_CACHE_DIRECTORY, MAX_IMAGE_DOWNLOAD_BYTES, type SealedImageRef } from './services/image-cache.ts';
export {
  emptyPreview,
  addPreviewImages,
  withSelectedCaption,
  selectPreviewImage,
  removePreviewImage,
  replaceSelectedImage,
  previewTitle,
  sendPreviewImages,
  type ImagePreview,
  type PreviewStep,
} from './services/image-preview.ts';
export { collectGalleryImages, galleryPageContent, type GalleryStart, type GalleryPageContent } from './services/image-gallery.ts';
export {
  ImageEditorModel,
  layoutEditorCanvas,
  exportSize,
  EDITOR_PALETTE,
  EDITOR_EXPORT_PIXEL_RATIO,
  STROKE_WIDTH_RANGE,
  TEXT_SIZE_RANGE,
  type EditorPoint,
  type CanvasSize,
  type DrawingPath,
  type TextLabel,
  type EditorAction,
  type EditorActionType,
  type EditorScreen,
} from './services/image-editor-model.ts';
export { PresenceService, presencePath, type PresenceValue } from './services/presence-service.ts';
export {
  LockService, LOCK_TYPES, LOCK_SECRET_ITERATIONS, BIOMETRIC_FLAG_CLEAR_MS, FINGERPRINT_SETUP_REASON, FINGERPRINT_UNLOCK_REASON,
  deriveLockSecret, lockSecretMatches, type LockType, type LockServiceDevice,
} from './services/lock-service.ts';
export {
  PatternTrace, patternDotAt, patternDotCentre, patternHitRadius, patternText, PATTERN_DOT_COUNT, type Point as PatternPoint,
} from './services/lock-pattern.ts';
export { startVelto, type StartVeltoOptions, type Velto } from './services/start-velto.ts';
export {
  AppUpdateService, INSTALLED_BUILD_NUMBER, INSTALLED_VERSION_NAME, UP_TO_DATE_TEXT, type UpdateDialogHost,
} from './services/app-update-service.ts';
export {
  downloadUpdate, updateProgressText, IDLE_DOWNLOAD, UPDATE_FILE_NAME, UPDATE_PROGRESS_CELLS, UPDATE_CONNECT_TIMEOUT_MS,
  type UpdateDownloadDevice, type UpdateDownloadState,
} from './services/app-update-download.ts';
export {
  RECOVERY_WORDS, MIN_PHRASE_WORDS, MAX_PHRASE_WORDS, recoveryPhraseText, toggleRecoveryWord, isCompletePhrase, localUsernameProblem, recoveryTileNumber,
} from './services/onboarding.ts';
export { RecoveryForm, USERNAME_CHECK_DELAY_MS, type RecoveryFormState, type RecoveryFormOptions } from './services/recovery-form.ts';
export { TapGuard, REPEATED_TAP_MS } from './services/tap-guard.ts';
export * from './feed/index.ts';
export * from './chat/index.ts';
export { FeedService, feedImagePath, FEED_WINDOW_SECONDS, FEED_PAGE_SIZE, FEED_IMAGE_CONTENT_TYPE, type FeedServiceOptions } from './services/feed-service.ts';
export { chatInitial, hiddenChatIds, hideChat, lastReadAtOf, unreadCount, type ChatsMetadataView } from './services/chat-list.ts';
export {
  SECRET_CODE_EVALUATE_MS,
  SECRET_CODE_LENGTH,
  SecretCodeStore,
  SecretPatternEntry,
  secretCodeText,
  type SecretPatternEvents,
  type SecretPatternMode,
  type SecretPatternState,
} from './services/secret-pattern.ts';
export { DISAPPEARING_CHOICES, SAFETY_NUMBER_UNAVAILABLE, isChatMuted, ownPreference, safetyNumber, setChatMuted } from './services/chat-settings.ts';
