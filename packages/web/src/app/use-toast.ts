import type { ToastOptions } from '@ionic/core/components';
import { useCallback } from 'react';

// The toast's code is fetched the first time one is shown, not with the first page.
async function presentToast(options: ToastOptions): Promise<void> {
  const [{ toastController }, { defineCustomElement }] = await Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-toast.js')]);
  defineCustomElement();
  const toast = await toastController.create(options);
  await toast.present();
}

/** Transient messages at the bottom of the screen, 4 s unless told otherwise. */
export function useToast(): (message: string, durationMs?: number) => void {
  return useCallback((message: string, durationMs = 4000) => {
    presentToast({ message, duration: durationMs, position: 'bottom' }).catch((error: unknown) => console.log(`Toast failed: ${String(error)}`));
  }, []);
}
