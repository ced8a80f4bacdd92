import { drop, globalWebSocketFactory, systemClock, systemTimers, type Platform } from '@velto/core';
import { OpfsAppFiles } from './app-files.ts';
import { TabBoxHold } from './box-hold.ts';
import { WorkerBoxFileSystem } from './box-files.ts';
import { BrowserClipboard } from './clipboard.ts';
import { PageLifecycle } from './lifecycle.ts';
import { ServiceWorkerLocalNotifications, takeInitialNotificationTap } from './local-notifications.ts';
import { NotificationPermissionAsker } from './notification-permission.ts';
import { biometricsOnFirstUse, imageCodecOnFirstUse } from './on-first-use.ts';
import { takeInitialPushMessage, WebPushMessaging } from './push-messaging.ts';
import { IndexedDbSecretStore } from './secret-store.ts';
import { CacheShareReceiver } from './share-receiver.ts';
import { LocalStorageSettingsStore } from './settings-store.ts';
import { BrowserUrlOpener } from './url-opener.ts';

/** The states of the app's life as the root follows them (visibility and page show/hide in the browser). */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Told of every change of state; returns the unsubscribe function. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface AppClipboard {
  writeText(text: string): Promise<void>;
  /** The clipboard's text, or undefined when there is none or reading is not allowed. */
  readText(): Promise<string | undefined>;
}

export interface UrlOpener {
  /** Opens an http or https URL in a new tab; anything else is not opened. True when it was opened. */
  open(url: string): boolean;
}

/** A file shared into the app from another application (Web Share Target). */
export interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

export interface ShareReceiver {
  /** The files the app was started with from a share (empty when none). */
  getInitialShare(): Promise<SharedFile[]>;
  /** Forgets the initial share, so it is not offered again. */
  resetInitialShare(): Promise<void>;
  /** Files shared while the app runs; returns the unsubscribe function. */
  subscribe(listener: (files: SharedFile[]) => void): () => void;
}

/**
 * Which tab holds the boxes. One tab at a time may; another that wants them asks the holder to
 * let go, and the holder closes its boxes first.
 */
export interface BoxHold {
  /**
   * Told when another tab asks for the boxes. The app closes everything that writes to them
   * (`Velto.close`) before the returned promise settles; the platform then closes the files
   * and lets the other tab have them. Returns the unsubscribe function.
   */
  onTakenOver(listener: () => void | Promise<void>): () => void;
}

export interface NotificationPermissionWatch {
  /** Whether notifications (and so pushes) are allowed now. */
  readonly granted: boolean;
  /** Told each time notifications become allowed; returns the unsubscribe function. */
  onGranted(listener: () => void): () => void;
}

/** The browser's device services: core's `Platform` and what only the pages need. */
export interface BrowserPlatform extends Platform {
  /**
   * Browsers give a push subscription only once notifications are allowed, which may come after
   * sign-in (a prompt answered later, the site settings): the app registers its token then.
   */
  readonly notificationPermission: NotificationPermissionWatch;
  readonly lifecycle: AppLifecycle;
  readonly clipboard: AppClipboard;
  readonly urlOpener: UrlOpener;
  readonly shareReceiver: ShareReceiver;
  readonly boxHold: BoxHold;
}

export interface BrowserPlatformOptions {
  /** The Velto server's origin (the page's own by default). */
  cloudOrigin?: string;
}

/** The outcome of asking for the boxes: the platform, or word that another tab holds them. */
export type BrowserPlatformStart =
  | { readonly kind: 'ready'; readonly platform: BrowserPlatform }
  | { readonly kind: 'held-elsewhere'; readonly takeOver: () => Promise<BrowserPlatform> };

/** Builds the browser's platform once this tab holds the boxes. */
export async function createBrowserPlatform(options: BrowserPlatformOptions = {}): Promise<BrowserPlatformStart> {
  checkBrowser();
  const hold = await TabBoxHold.tryTake();
  if (hold) return { kind: 'ready', platform: await buildPlatform(hold, options) };
  return {
    kind: 'held-elsewhere',
    takeOver: async () => buildPlatform(await TabBoxHold.takeOver(), options),
  };
}

/** What Velto cannot run without, said in words a person can act on. */
function checkBrowser(): void {
  if (!window.isSecureContext) {
    throw new Error('Velto needs a secure connection: open it at an https:// address (or on this computer at localhost).');
  }
  const missing = [
    ['navigator.locks', 'locks' in navigator],
    ['the Origin Private File System', typeof navigator.storage?.getDirectory === 'function'],
    ['IndexedDB', 'indexedDB' in window],
    ['WebCrypto', crypto.subtle !== undefined],
    ['OffscreenCanvas', typeof OffscreenCanvas === 'function'],
  ].filter(([, present]) => !present).map(([name]) => name);
  if (missing.length > 0) throw new Error(`This browser lacks what Velto needs (${missing.join(', ')}). Use a current Chrome, Edge, Firefox or Safari.`);
}

async function buildPlatform(hold: TabBoxHold, options: BrowserPlatformOptions): Promise<BrowserPlatform> {
  try {
    const cloudOrigin = options.cloudOrigin ?? location.origin;
    const boxFiles = new WorkerBoxFileSystem();
    hold.setBeforeRelease(() => boxFiles.release());
    const files = new OpfsAppFiles();
    const [secrets] = await Promise.all([
      IndexedDbSecretStore.open(),
      files.createDirectory(files.documentsDirectory),
      files.createDirectory(files.temporaryDirectory),
    ]);
    // Ask the browser not to clear the boxes and keys under storage pressure; its answer changes nothing here.
    drop(navigator.storage.persist?.());
    const settings = new LocalStorageSettingsStore();
    const permission = new NotificationPermissionAsker();
    return {
      settings,
      secrets,
      boxFiles,
      imageCodec: imageCodecOnFirstUse(),
      files,
      localNotifications: new ServiceWorkerLocalNotifications(permission, takeInitialNotificationTap()),
      pushMessaging: new WebPushMessaging(cloudOrigin, permission, takeInitialPushMessage()),
      biometrics: biometricsOnFirstUse(settings),
      clock: systemClock,
      timers: systemTimers,
      webSocketFactory: globalWebSocketFactory,
      lifecycle: new PageLifecycle(),
      clipboard: new BrowserClipboard(),
      urlOpener: new BrowserUrlOpener(),
      shareReceiver: new CacheShareReceiver(),
      boxHold: hold,
      notificationPermission: {
        get granted() {
          return permission.current() === 'granted';
        },
        onGranted: (listener) => permission.onGranted(listener),
      },
    };
  } catch (error) {
    await hold.letGo();
    throw error;
  }
}
