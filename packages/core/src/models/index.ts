export { FieldReader, isFieldMap, describeValue, type FieldMap } from './field-reader.ts';
export { parseTime, parseLenientTime, toTimestamp, toLocalIsoText } from './parse-time.ts';
export { UserModel, type UserModelInit, type UserMap } from './user-model.ts';
export {
  ChatModel, ParticipantModel, ParticipantPreferenceModel,
  type ChatModelInit, type ChatMap, type ParticipantMap, type ParticipantPreferenceMap,
} from './chat-model.ts';
export { MessageModel, type MessageMap } from './message-model.ts';
export {
  DecryptedMessageContent, encodeReplyPayload, encodeImagePayload, LOCAL_IMAGE_PLACEHOLDERS, DEFAULT_IMAGE_CAPTION,
  type DecryptedMessageContentInit,
} from './decrypted-message-content.ts';
export { ChatRequestModel, ChatRequestStatus, type ChatRequestModelInit, type ChatRequestMap } from './chat-request-model.ts';
export { FeedModel, PostType, POST_TYPES, FeedStatus, type FeedModelInit, type FeedMap, type FeedCacheMap } from './feed-model.ts';
export { CommentModel, type CommentModelInit, type CommentMap } from './comment-model.ts';
export {
  ConfessionModel, CONFESSION_CATEGORIES, DEFAULT_CONFESSION_CATEGORY, ALL_CONFESSIONS_FILTER, ANONYMOUS_NAMES,
  DEFAULT_ANONYMOUS_NAME, type ConfessionModelInit, type ConfessionMap,
} from './confession-model.ts';
export { ConfessionCommentModel, type ConfessionCommentModelInit, type ConfessionCommentMap } from './confession-comment-model.ts';
export {
  ConfessionNotificationModel, ConfessionNotificationType, type ConfessionNotificationModelInit, type ConfessionNotificationMap,
} from './confession-notification-model.ts';
export {
  FutureLetterModel, LetterMilestone, type FutureLetterModelInit, type FutureLetterMap, type FutureLetterCacheMap,
} from './future-letter-model.ts';
export { AppUpdateModel, type AppUpdateModelInit, type AppUpdateMap } from './app-update-model.ts';
