export {
  PushSender,
  DEFAULT_PUSH_TIMEOUT_MS,
  DEFAULT_PUSH_TTL_SECONDS,
  type NewMessagePush,
  type PushReport,
  type PushSenderOptions,
  type PushUrgency,
  type StartTimer,
} from './push-sender.ts';
export { PUSH_SERVICE_HOSTS, isKnownPushEndpoint, parsePushSubscription } from './push-subscription.ts';
export {
  VAPID_KEY_FILE,
  checkVapidKeys,
  loadOrCreateVapidKeys,
  loadOrCreateVapidKeysInDatabase,
  type VapidKeys,
} from './vapid-keys.ts';
export { MessagePushTrigger, type PushDocumentStore } from './message-push.ts';
