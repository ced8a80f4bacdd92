/**
 * Where full-screen layers are put: beside Ionic's own overlays (which go into ion-app), so
 * that a dialog or toast opened from a layer can stack above it.
 */
export function overlayRoot(): HTMLElement {
  return document.querySelector<HTMLElement>('ion-app') ?? document.body;
}
