// IonModal fetching its element on first use: vite.config.ts leaves ion-modal out of Ionic React's
// module, which the first page loads, and this defines it before the modal is first drawn.
// eslint-disable-next-line no-restricted-imports -- the one place that draws Ionic's own wrapper
import { IonModal as IonicModal } from '@ionic/react';
import { useEffect, useState, type ComponentProps } from 'react';

let defining: Promise<void> | undefined;

function defineModal(): Promise<void> {
  defining ??= import('@ionic/core/components/ion-modal.js').then(
    ({ defineCustomElement }) => defineCustomElement(),
    (error: unknown) => {
      defining = undefined;
      throw error;
    },
  );
  return defining;
}

const isDefined = (): boolean => customElements.get('ion-modal') !== undefined;

export function IonModal(props: ComponentProps<typeof IonicModal>) {
  const [ready, setReady] = useState(isDefined);
  useEffect(() => {
    if (ready) return;
    let shown = true;
    defineModal().then(
      () => shown && setReady(true),
      (error: unknown) => console.log(`Loading the sheet failed: ${String(error)}`),
    );
    return () => {
      shown = false;
    };
  }, [ready]);
  return ready ? <IonicModal {...props} /> : null;
}
