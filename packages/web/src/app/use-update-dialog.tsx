import type { AppUpdateModel, UpdateDialogHost } from '@velto/core';
import { lazy, Suspense, useMemo, useState, type ReactNode } from 'react';
import { useStillShown } from './use-still-shown.ts';
import { useToast } from './use-toast.ts';

// Fetched the first time an update is offered, not with the shell.
const AppUpdateDialog = lazy(() => import('../components/AppUpdateDialog.tsx'));

/** Where the update check shows its dialog and its message; the page draws `dialog`. */
export function useUpdateDialog(): { host: UpdateDialogHost; dialog: ReactNode } {
  const stillShown = useStillShown();
  const toast = useToast();
  const [offer, setOffer] = useState<{ update: AppUpdateModel; serial: number }>();
  const host = useMemo<UpdateDialogHost>(
    () => ({
      stillShown,
      showUpdateDialog: (update) => setOffer((previous) => ({ update, serial: (previous?.serial ?? 0) + 1 })),
      showMessage: (text, durationMs) => toast(text, durationMs),
    }),
    [stillShown, toast],
  );
  const dialog = offer ? (
    <Suspense fallback={null}>
      <AppUpdateDialog key={offer.serial} update={offer.update} onClose={() => setOffer(undefined)} />
    </Suspense>
  ) : null;
  return { host, dialog };
}
