/**
 * X25519 (RFC 7748) from @noble/curves, loaded on first use: it is a good part of what an app
 * start would load otherwise, and nothing needs it before a key is derived, wrapped or proven.
 */
type X25519 = (typeof import('@noble/curves/ed25519.js'))['x25519'];

let loading: Promise<X25519> | undefined;

export function loadX25519(): Promise<X25519> {
  loading ??= import('@noble/curves/ed25519.js').then(
    (module) => module.x25519,
    (error: unknown) => {
      // A failed fetch (the app's chunk, offline) is tried again by the next call.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
