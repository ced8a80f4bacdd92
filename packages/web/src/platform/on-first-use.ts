import type { BiometricAuthenticator, ImageCodec, SettingsStore } from '@velto/core';

/** Loads once; a failed load (the app's chunk, offline) is tried again by the next call. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

// Services no start-up step calls, whose code is fetched at their first call rather than with
// the first page (every member of theirs answers with a promise anyway).

export function imageCodecOnFirstUse(): ImageCodec {
  const codec = once(async () => new (await import('./image-codec.ts')).CanvasImageCodec());
  return {
    decode: async (bytes) => (await codec()).decode(bytes),
    encodeJpeg: async (image, quality) => (await codec()).encodeJpeg(image, quality),
    encodePng: async (image) => (await codec()).encodePng(image),
    resize: async (image, width, height) => (await codec()).resize(image, width, height),
  };
}

export function biometricsOnFirstUse(settings: SettingsStore): BiometricAuthenticator {
  const biometrics = once(async () => new (await import('./biometrics.ts')).WebAuthnBiometrics(settings));
  return {
    canCheckBiometrics: async () => (await biometrics()).canCheckBiometrics(),
    isDeviceSupported: async () => (await biometrics()).isDeviceSupported(),
    authenticate: async (prompt) => (await biometrics()).authenticate(prompt),
  };
}
