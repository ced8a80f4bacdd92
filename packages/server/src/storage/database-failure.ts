/**
 * Which errors mean "the database cannot be reached or cannot work right now" (as opposed to a
 * fault in a request or in the server): those are answered `unavailable`, so that clients try
 * again, and never turned into a refusal or an internal error.
 */
import { CloudError } from '@velto/core';

/** SQLSTATE classes of a database that is down, restarting, overloaded or rolled us back. */
const PG_TRANSIENT_CLASSES = new Set(['08', '40', '53', '57', '58']);
/** Socket errors on the way to the database. */
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT', 'EPIPE', 'ENOENT', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNABORTED']);
const SQLITE_CODES = /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|PROTOCOL)/;
/** What pg says when a connection ends under it or cannot be had in time. */
const PG_MESSAGES = /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Cannot use a pool after calling end|Client was closed and is not queryable/i;

export const DATABASE_UNAVAILABLE_MESSAGE = 'The database cannot be reached right now; try again shortly.';

export function isDatabaseFailure(error: unknown): boolean {
  if (error instanceof CloudError) return error.code === 'unavailable';
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (/^[0-9A-Z]{5}$/.test(code) && PG_TRANSIENT_CLASSES.has(code.slice(0, 2))) return true;
    if (NET_CODES.has(code) || SQLITE_CODES.test(code)) return true;
  }
  return typeof message === 'string' && PG_MESSAGES.test(message);
}

/** The error as a client should see it: `unavailable` for a database failure, otherwise unchanged. */
export function asUnavailable(error: unknown): unknown {
  if (error instanceof CloudError || !isDatabaseFailure(error)) return error;
  return new CloudError('unavailable', DATABASE_UNAVAILABLE_MESSAGE);
}
