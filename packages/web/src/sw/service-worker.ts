/// <reference lib="webworker" />
/**
 * Velto's service worker: keeps the whole app so it starts with no network, and serves every app
 * route from the cached index.html. It shows a notice for each push, opens the app where a tapped
 * notification points, and receives files shared into the app.
 */
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { handleShareTarget } from './share-target.ts';
import {
  NOTIFICATION_ICON, NOTIFICATION_ID_PARAM, NOTIFICATION_PAYLOAD_PARAM, PUSH_CHAT_PARAM, PUSH_NOTICE_BODY, PUSH_NOTICE_TITLE,
  SHARE_TARGET_PATH, type NotificationData, type ServiceWorkerMessage,
} from './sw-protocol.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// Shared files arrive as a form POST; taken before any other route sees the request.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method === 'POST' && url.origin === self.location.origin && url.pathname === SHARE_TARGET_PATH) {
    event.respondWith(handleShareTarget(event.request));
  }
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Everything that is not the cloud's own (socket, blobs, the server's small JSON) is an app route.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/v1\//] }));

// A new build takes over at once: the app keeps no state in the worker that a reload would lose.
void self.skipWaiting();
clientsClaim();

/** The conversation a push names; its payload is `{"chatId": …}` and nothing else. */
function chatIdOf(event: PushEvent): string | undefined {
  try {
    const data: unknown = event.data?.json();
    const chatId = (data as { chatId?: unknown } | null)?.chatId;
    return typeof chatId === 'string' && chatId !== '' ? chatId : undefined;
  } catch {
    return undefined;
  }
}

async function appWindows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('push', (event) => {
  const chatId = chatIdOf(event);
  event.waitUntil(
    (async () => {
      // A person looking at the app needs no notice; the conversation list shows the message.
      if ((await appWindows()).some((client) => client.visibilityState === 'visible' && client.focused)) return;
      const data: NotificationData | undefined = chatId ? { kind: 'push', chatId } : undefined;
      // The notice says only that something came: the push carries no content, and the
      // message itself is sealed for the device.
      await self.registration.showNotification(PUSH_NOTICE_TITLE, {
        body: PUSH_NOTICE_BODY,
        icon: NOTIFICATION_ICON,
        badge: NOTIFICATION_ICON,
        tag: chatId ? `velto-chat-${chatId}` : 'velto-push',
        data,
      });
    })(),
  );
});

/** Tells an open app window about the tap, or opens one at an address that says it. */
async function openFromTap(message: ServiceWorkerMessage | undefined, query: Record<string, string | undefined>): Promise<void> {
  const windows = await appWindows();
  const target = windows.find((client) => client.focused) ?? windows[0];
  if (target) {
    await target.focus().catch(() => target);
    // Every window hears it: only the one that holds Velto's data acts on it, whichever is in front.
    if (message) for (const client of windows) client.postMessage(message);
    return;
  }
  const url = new URL('/', self.location.origin);
  for (const [name, value] of Object.entries(query)) if (value !== undefined) url.searchParams.set(name, value);
  await self.clients.openWindow(url.href);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as NotificationData | null | undefined;
  if (data?.kind === 'push') {
    event.waitUntil(openFromTap({ type: 'velto-push-tap', chatId: data.chatId }, { [PUSH_CHAT_PARAM]: data.chatId }));
  } else if (data?.kind === 'local') {
    event.waitUntil(
      openFromTap(
        { type: 'velto-notification-tap', id: data.id, payload: data.payload },
        { [NOTIFICATION_ID_PARAM]: String(data.id), [NOTIFICATION_PAYLOAD_PARAM]: data.payload },
      ),
    );
  } else {
    // A notice without a conversation (a push that named none) just brings the app up.
    event.waitUntil(openFromTap(undefined, {}));
  }
});
