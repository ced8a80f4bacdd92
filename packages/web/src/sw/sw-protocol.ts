/**
 * What the service worker and the app's pages tell each other. Kept free of DOM and worker types
 * so both sides compile it.
 */

/** The service worker's messages to a page. */
export type ServiceWorkerMessage =
  /** The user tapped a push notice for this conversation. */
  | { readonly type: 'velto-push-tap'; readonly chatId: string }
  /** The user tapped a notification the app showed itself. */
  | { readonly type: 'velto-notification-tap'; readonly id: number; readonly payload?: string | undefined };

/** What a notification carries in its `data`, so a tap knows what it was. */
export type NotificationData =
  | { readonly kind: 'push'; readonly chatId: string }
  | { readonly kind: 'local'; readonly id: number; readonly payload?: string | undefined };

/** Query parameters of the address the service worker opens when no app window is there to tell. */
export const PUSH_CHAT_PARAM = 'push-chat';
export const NOTIFICATION_ID_PARAM = 'notification-id';
export const NOTIFICATION_PAYLOAD_PARAM = 'notification-payload';
/** Present on the address a share lands on. */
export const SHARED_PARAM = 'shared';

/** Where shared files wait (Cache API) until the app has read them. */
export const SHARE_CACHE = 'velto-shared-files';
/** The cache entry that lists the shared files, in order. */
export const SHARE_INDEX_URL = '/__velto-shared/index';
export const shareFileUrl = (index: number): string => `/__velto-shared/file-${index}`;

/** The Web Share Target's form address (the manifest's share_target.action). */
export const SHARE_TARGET_PATH = '/share-target';

export interface SharedFileEntry {
  readonly name: string;
  readonly type: string;
}

/** The notice shown for a push: the push says only which conversation, so nothing of it is shown. */
export const PUSH_NOTICE_TITLE = 'Velto';
export const PUSH_NOTICE_BODY = 'You have a new message.';
export const NOTIFICATION_ICON = '/icons/icon-192.png';

export function isServiceWorkerMessage(data: unknown): data is ServiceWorkerMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as { type?: unknown; chatId?: unknown; id?: unknown; payload?: unknown };
  if (message.type === 'velto-push-tap') return typeof message.chatId === 'string';
  if (message.type === 'velto-notification-tap') {
    return typeof message.id === 'number' && (message.payload === undefined || typeof message.payload === 'string');
  }
  return false;
}
