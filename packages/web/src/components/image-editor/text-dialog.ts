import type { AlertOptions } from '@ionic/core/components';


export type TextDialogResult = { action: 'save'; text: string } | { action: 'delete' };

/**
 * The add and edit dialog of a text label: "Add Text Overlay" / "Edit Text Overlay", one line of
 * text focused at once, and "Delete" (editing only), "Cancel", "Add" or "Save". Resolves when it
 * closes; undefined for "Cancel" or a dismissal.
 */
export async function presentTextDialog(editing: { text: string } | undefined): Promise<TextDialogResult | undefined> {
  const [{ alertController }, { defineCustomElement }] = await Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-alert.js')]);
  defineCustomElement();
  let result: TextDialogResult | undefined;
  const options: AlertOptions = {
    header: editing ? 'Edit Text Overlay' : 'Add Text Overlay',
    cssClass: 'image-editor-dialog',
    inputs: [
      {
        name: 'text',
        type: 'text',
        placeholder: 'Enter text here...',
        value: editing?.text ?? '',
        attributes: { autocapitalize: 'sentences', 'aria-label': 'Label text', enterkeyhint: 'done' },
      },
    ],
    buttons: [
      ...(editing ? [{ text: 'Delete', cssClass: 'image-editor-dialog__delete', handler: () => void (result = { action: 'delete' }) }] : []),
      { text: 'Cancel', role: 'cancel' },
      {
        text: editing ? 'Save' : 'Add',
        handler: (values: { text?: string } | undefined) => void (result = { action: 'save', text: String(values?.text ?? '') }),
      },
    ],
  };
  const alert = await alertController.create(options);
  await alert.present();
  alert.querySelector('input')?.focus();
  await alert.onDidDismiss();
  return result;
}

/** A transient message at the bottom, above the editor. */
export async function presentEditorToast(message: string): Promise<void> {
  const [{ toastController }, { defineCustomElement }] = await Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-toast.js')]);
  defineCustomElement();
  const toast = await toastController.create({ message, duration: 4000, position: 'bottom', cssClass: 'image-editor-toast' });
  await toast.present();
}
