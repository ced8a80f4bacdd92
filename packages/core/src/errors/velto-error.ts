import type { ErrorCode } from '../cloud/errors.ts';

/**
 * The failures the app's services raise on their own. Pages act on these codes, never on the
 * English message, which is the sentence shown to people.
 */
export const SERVICE_ERROR_CODES = [
  /** Nobody is signed in on this device. */
  'not-signed-in',
  /** A user is stored but their private key is not. */
  'private-key-missing',
  /** The signed-in user has no entry in the conversation. */
  'participant-missing',
  /** The user's wrapped conversation key cannot be read or was not wrapped for their key. */
  'chat-key-unreadable',
  /** A message or image did not open with the conversation key. */
  'decrypt-failed',
  /** The person who sent a chat request has no user record any more. */
  'request-sender-missing',
  /** Registration: the username belongs to someone already. */
  'username-taken',
  /** The signed-in user stored on this device is not a user record. */
  'stored-user-unreadable',
  /** An image's download gave no bytes. */
  'image-download-failed',
  /** The server speaks a protocol this app does not: the app has to be updated. */
  'update-required',
  /** The cloud refused a message for good (for example, its conversation was deleted); it is on this device only. */
  'message-not-sent',
] as const;

export type ServiceErrorCode = (typeof SERVICE_ERROR_CODES)[number];

/** Every code a `VeltoError` can carry: the services' own and the cloud's (`CloudError`). */
export type VeltoErrorCode = ServiceErrorCode | ErrorCode;

/**
 * An error a page can act on: a stable `code` and, as message, the sentence people are shown.
 * The cloud's own errors (`CloudError`) are VeltoErrors too, so one `instanceof` test covers both.
 */
export class VeltoError extends Error {
  readonly code: VeltoErrorCode;

  constructor(code: VeltoErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'VeltoError';
    this.code = code;
  }
}

/** True when `error` is a VeltoError with one of `codes` (any code when none is given). */
export function isVeltoError(error: unknown, ...codes: VeltoErrorCode[]): error is VeltoError {
  return error instanceof VeltoError && (codes.length === 0 || codes.includes(error.code));
}
