import { navigatorKey, type PageArgs, type PageName } from '@velto/core';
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

/** Fills core's `navigatorKey` with this router, so services can open pages (a tapped notification). */
export function NavigatorBridge() {
  const navigation = useAppNavigation();
  useEffect(() => {
    navigatorKey.current = {
      push: (page, args) => navigation.push(pathOf(page, args), args),
    };
    return () => {
      navigatorKey.current = undefined;
    };
  }, [navigation]);
  return null;
}
