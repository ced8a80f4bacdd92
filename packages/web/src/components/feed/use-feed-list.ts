import { drop, type FeedList, type UserModel } from '@velto/core';
import { useEffect, useReducer, useState } from 'react';
import { useStillShown } from '../../app/use-still-shown.ts';
import { useVelto } from '../../app/velto-context.tsx';

/** A page's feed list for as long as the page is shown, redrawing it on every change. */
export function useFeedList<T extends FeedList>(make: () => T, onOpen?: (list: T) => Promise<void>): T {
  const [list] = useState(make);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const stop = list.subscribe(redraw);
    if (onOpen) drop(onOpen(list));
    return () => {
      stop();
      list.close();
    };
    // One list per page.
  }, [list]);
  return list;
}

/** The header's user: the given one, then the one the local store holds when it has been read. */
export function useDisplayedUser(given: UserModel): [UserModel, () => void] {
  const velto = useVelto();
  const stillShown = useStillShown();
  const [shown, setShown] = useState(given);
  const [reads, reread] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    drop(
      velto.authService
        .getCurrentUser()
        .then((stored) => {
          if (stored && stillShown()) setShown(stored);
        })
        .catch(() => undefined),
    );
  }, [velto, stillShown, reads]);
  return [shown, reread];
}
