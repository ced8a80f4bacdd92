import { useIonRouter } from '@ionic/react';
import { useEffect, useMemo } from 'react';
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
  userFeeds: '/user-feeds',
  confessions: '/confessions',
  futureMe: '/future-me',
  chat: (chatId: string) => `/chat/${encodeURIComponent(chatId)}`,
  chatSettings: (chatId: string) => `/chat/${encodeURIComponent(chatId)}/settings`,
  hiddenChats: '/hidden-chats',
  confessionComments: (confessionId: string) => `/confessions/${encodeURIComponent(confessionId)}`,
} as const;

// Arguments that are records (class instances) cannot ride in the browser's history state, so they
// are kept here by path; a page opened by a reload finds none and loads by the id in its path.
const pageArgs = new Map<string, unknown>();
// What a page that opened another wants done when the app is back on it (reload its user, the
// shell's settings): run once the location is the opener's path again. The opener stays mounted
// under the page it opened (or may be built again after a reload), so this follows the location
// rather than page lifetimes.
const returnListeners: { returnTo: string; listener: () => void }[] = [];

export interface AppNavigation {
  /** Opens `path` on top of the stack, with arguments for its page; `onClosed` runs once the app is back here. */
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
        if (onClosed) returnListeners.push({ returnTo: window.location.pathname, listener: onClosed });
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

/** Runs the return listeners of the path the app has come back to; drawn once inside the router. */
export function ReturnWatcher(): null {
  const { pathname } = useLocation();
  useEffect(() => {
    for (let i = returnListeners.length - 1; i >= 0; i--) {
      const entry = returnListeners[i]!;
      if (entry.returnTo !== pathname) continue;
      returnListeners.splice(i, 1);
      entry.listener();
    }
  }, [pathname]);
  return null;
}
