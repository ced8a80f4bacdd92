import { VeltoError } from '../errors/velto-error.ts';

/** The error codes that cross the wire. Every error also carries an English sentence. */
export const ERROR_CODES = [
  'permission-denied',
  'not-found',
  'already-exists',
  'invalid-argument',
  'failed-precondition',
  'aborted',
  'unavailable',
  'unauthenticated',
  'resource-exhausted',
  'internal',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}

/** An error of the cloud: thrown by the client SDK and sent by the server. */
export class CloudError extends VeltoError {
  declare readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = 'CloudError';
  }

  toWire(): WireError {
    return { code: this.code, message: this.message };
  }

  static fromWire(error: WireError): CloudError {
    return new CloudError(isErrorCode(error.code) ? error.code : 'internal', String(error.message));
  }
}

export interface WireError {
  code: ErrorCode;
  message: string;
}
