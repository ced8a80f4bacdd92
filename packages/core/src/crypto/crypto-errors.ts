/**
 * Opening failed: wrong key, or a changed ciphertext, nonce or tag. No plaintext is returned
 * in that case; callers decide what to show.
 */
export class AuthenticationError extends Error {
  constructor(message = 'Authentication failed: wrong key or tampered data.') {
    super(message);
    this.name = 'AuthenticationError';
  }
}
