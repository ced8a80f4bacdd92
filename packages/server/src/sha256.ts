import * as crypto from 'node:crypto';

/**
 * SHA-256 of a UTF-8 text in one call. `crypto.hash` (Node 20.12 and later) skips the Hash
 * object that `createHash` builds, about a third of the cost for the short texts hashed on every
 * commit; older Node versions get the same bytes from `createHash`.
 */
export const sha256: (text: string) => Buffer = typeof crypto.hash === 'function'
  ? (text) => crypto.hash('sha256', text, 'buffer')
  : (text) => crypto.createHash('sha256').update(text, 'utf8').digest();

export const sha256Hex: (text: string) => string = typeof crypto.hash === 'function'
  ? (text) => crypto.hash('sha256', text, 'hex')
  : (text) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');
