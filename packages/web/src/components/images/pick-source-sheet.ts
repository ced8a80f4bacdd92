import type { ActionSheetOptions } from '@ionic/core/components';
import { camera, images } from 'ionicons/icons';

export type ImageSource = 'camera' | 'gallery';

/**
 * Asks where the pictures come from. The answer is given inside the button's tap (`onChoose`
 * runs in the click), because a file input may only be opened by a user's gesture.
 */
export async function presentImageSourceSheet(onChoose: (source: ImageSource) => void): Promise<void> {
  const [{ actionSheetController }, { defineCustomElement }] = await Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-action-sheet.js')]);
  defineCustomElement();
  const options: ActionSheetOptions = {
    buttons: [
      { text: 'Take a Photo', icon: camera, handler: () => onChoose('camera') },
      { text: 'Choose from Gallery', icon: images, handler: () => onChoose('gallery') },
    ],
  };
  const sheet = await actionSheetController.create(options);
  await sheet.present();
}
