import { useCallback, useEffect, useRef } from 'react';

/**
 * After every awaited step a page checks that it is still shown before it touches its state or
 * says anything; a result that arrives after the page closed is dropped.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
