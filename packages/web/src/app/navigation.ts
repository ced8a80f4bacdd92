import { useIonRouter } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import { useLocation } from 'react-router-dom';

/** The app's routes. Pages with arguments take them from the path (ids) and from `pageArgs`. */
export const Paths = {
  home: '/',
  recovery: '/recovery',
  identity: '/identity',
  startChat: '/start-chat',
  lockSetup: '/lock-setup',
  profile: '/profile',
  settings: '/settings',
  updatePublisher: '/update-publisher',
  chat: (chatId: string) => `/chat/${encodeURIComponent(chatId)}`,
  chatSettings: (chatId: string) => `/chat/${encodeURIComponent(chatId)}/settings`,
  confessionComments: (confessionId: string) => `/confessions/${encodeURIComponent(confessionId)}`,
} as const;

// Arguments that are records (class instances) cannot ride in the browser's history state, so they
// are kept here by path; a page opened by a reload finds none and loads by the id in its path.
const pageArgs = new Map<string, unknown>();
// What the page that opened a path wants done when that page closes (reload its user, the shell's settings).
const closedListeners = new Map<string, () => void>();

export interface AppNavigation {
  /**
   * Opens `path` on top of the stack, with arguments for its page; `onClosed` runs when that page
   * closes, if it calls `useTellOpenerWhenClosed`.
   */
  push(path: string, args?: unknown, onClosed?: () => void): void;
  /** Replaces the whole stack with `path` (after sign-in, sign-up, or a reset). */
  resetTo(path: string, args?: unknown): void;
  /** Closes the top page. */
  back(): void;
}

export function useAppNavigation(): AppNavigation {
  const router = useIonRouter();
  return useMemo(
    () => ({
      push(path, args, onClosed) {
        if (args !== undefined) pageArgs.set(path, args);
        if (onClosed) closedListeners.set(path, onClosed);
        else closedListeners.delete(path);
        router.push(path, 'forward', 'push');
      },
      resetTo(path, args) {
        if (args !== undefined) pageArgs.set(path, args);
        router.navigateRoot(path);
      },
      back() {
        if (router.canGoBack()) router.goBack();
        else router.navigateRoot(Paths.home);
      },
    }),
    [router],
  );
}

/** The arguments the current page was opened with, if it was opened in this run of the app. */
export function usePageArgs<T>(): T | undefined {
  const location = useLocation();
  return pageArgs.get(location.pathname) as T | undefined;
}

/** Fills in the arguments of a page opened from outside the screens (a tapped notification). */
export function setPageArgs(path: string, args: unknown): void {
  pageArgs.set(path, args);
}

/** Tells the page that opened this one, when this one closes (however it is left). */
export function useTellOpenerWhenClosed(): void {
  // The page's own path, as it was opened: pages below the top one may see later locations.
  const [path] = useState(useLocation().pathname);
  useEffect(
    () => () => {
      const listener = closedListeners.get(path);
      closedListeners.delete(path);
      listener?.();
    },
    [path],
  );
}
