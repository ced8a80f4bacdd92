import type { AlertOptions } from '@ionic/core/components';
import { useCallback } from 'react';

// The alert's code is fetched the first time a dialog opens, not with the first page.
async function presentAlert(options: AlertOptions): Promise<void> {
  const [{ alertController }, { defineCustomElement }] = await Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-alert.js')]);
  defineCustomElement();
  const alert = await alertController.create(options);
  await alert.present();
}

/** Opens a dialog (an Ionic alert); resolves once it is shown. */
export function useAlert(): (options: AlertOptions) => Promise<void> {
  return useCallback((options: AlertOptions) => presentAlert(options), []);
}
