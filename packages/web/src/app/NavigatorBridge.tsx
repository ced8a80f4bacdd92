import { navigatorKey, type AppNavigator, type PageArgs, type PageName } from '@velto/core';
import { useEffect } from 'react';
import { Paths, useAppNavigation } from './navigation.ts';

/** Where each page that code outside the screens opens by name lives. */
function pathOf<P extends PageName>(page: P, args: PageArgs[P]): string {
  switch (page) {
    case 'ChatPage':
      return Paths.chat((args as PageArgs['ChatPage']).chat.id);
    case 'ConfessionCommentsPage':
      return Paths.confessionComments((args as PageArgs['ConfessionCommentsPage']).confession.id);
    default:
      throw new Error(`No route for the page ${String(page)}.`);
  }
}

/**
 * The router exists only behind the lock, but a tapped notification can ask for a page before
 * (the tap that launched the app) or while the app is locked: the latest such page waits and
 * opens once the router is there.
 */
let held: { page: PageName; args: PageArgs[PageName] } | undefined;
const holdingNavigator: AppNavigator = {
  push: (page, args) => {
    held = { page, args };
  },
};
navigatorKey.current ??= holdingNavigator;

/** Fills core's `navigatorKey` with this router, so services can open pages (a tapped notification). */
export function NavigatorBridge() {
  const navigation = useAppNavigation();
  useEffect(() => {
    navigatorKey.current = {
      push: (page, args) => navigation.push(pathOf(page, args), args),
    };
    const waiting = held;
    held = undefined;
    if (waiting) navigation.push(pathOf(waiting.page, waiting.args), waiting.args);
    return () => {
      navigatorKey.current = holdingNavigator;
    };
  }, [navigation]);
  return null;
}
