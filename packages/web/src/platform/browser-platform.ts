import type { Platform } from '@velto/core';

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
  /** Told when another tab took the boxes over; the app must stop using them. */
  onTakenOver(listener: () => void): () => void;
}

/** The browser's device services: core's `Platform` and what only the pages need. */
export interface BrowserPlatform extends Platform {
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
export async function createBrowserPlatform(_options: BrowserPlatformOptions = {}): Promise<BrowserPlatformStart> {
  throw new Error('The browser platform is not built yet.');
}
