/**
 * Process-wide flags read by the application root on every resume and by the notification
 * service on every tapped push message. One mutable object, so every reader sees the last write.
 */
export interface AppState {
  /** True while the app lock has been passed (and the app has not been locked again). */
  isAppUnlocked: boolean;
  /** True while a fingerprint prompt is on screen, and for a second after it ends. */
  isBiometricPromptActive: boolean;
  /** True while the device's image picker or camera is open, and for a second after it returns. */
  isPickingImage: boolean;
}

export const appState: AppState = {
  isAppUnlocked: false,
  isBiometricPromptActive: false,
  isPickingImage: false,
};
