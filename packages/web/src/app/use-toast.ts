import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

/** Transient messages at the bottom of the screen, 4 s unless told otherwise. */
export function useToast(): (message: string, durationMs?: number) => void {
  const [present] = useIonToast();
  return useCallback(
    (message: string, durationMs = 4000) => {
      void present({ message, duration: durationMs, position: 'bottom' });
    },
    [present],
  );
}
