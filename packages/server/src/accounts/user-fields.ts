/**
 * The shape of a `users` document, checked where accounts are made and where their owners
 * change them. Texts have generous caps so that one user cannot bloat what every reader loads.
 */
import { isMap, type DocumentData, type DocumentValue } from '@velto/core';

export const USER_FIELDS: readonly string[] = ['id', 'username', 'displayName', 'passphraseHex', 'publicKey', 'profilePicPath', 'fcmTokens', 'sessionsMenuEnabled'];
/** Fields the owner may change with an ordinary write; the rest are set by registration and login. */
export const PROFILE_FIELDS: readonly string[] = ['displayName', 'profilePicPath', 'fcmTokens', 'sessionsMenuEnabled'];

/**
 * What the onboarding page accepts, in the stored (lower-case) form: nothing that could pass
 * for another name on screen (full-width or look-alike letters, invisible or direction marks,
 * decomposed accents).
 */
const USERNAME = /^[a-z0-9_]{3,20}$/;
const MAX_DISPLAY_NAME_LENGTH = 200;
const MAX_PICTURE_PATH_LENGTH = 500;
/** Push tokens of one user's devices. */
export const MAX_PUSH_TOKENS = 20;
const MAX_PUSH_TOKEN_LENGTH = 4096;

const HEX_64 = /^[0-9a-f]{64}$/;

/** Leading and trailing white space removed, then lower case: how every username is kept. */
export function normalizeUsername(username: string): string {
  return username.trim().toLowerCase();
}

export function isHex64(value: DocumentValue | undefined): value is string {
  return typeof value === 'string' && HEX_64.test(value);
}

/** Why a username cannot be stored, or null when it can. */
export function usernameProblem(value: DocumentValue | undefined): string | null {
  if (typeof value !== 'string') return 'The username must be a text.';
  if (value.length === 0) return 'The username must not be empty.';
  if (value !== normalizeUsername(value)) return 'The username must be trimmed and in lower case.';
  if (!USERNAME.test(value)) return 'The username must be 3 to 20 characters, each a letter a to z, a digit or an underscore.';
  return null;
}

/** Why a value cannot go into one of the profile fields, or null when it can. */
export function profileFieldProblem(field: string, value: DocumentValue | undefined): string | null {
  switch (field) {
    case 'displayName':
      return value === null || (typeof value === 'string' && value.length <= MAX_DISPLAY_NAME_LENGTH) ? null : `"displayName" must be null or a text of at most ${MAX_DISPLAY_NAME_LENGTH} characters.`;
    case 'profilePicPath':
      return value === null || (typeof value === 'string' && value.length <= MAX_PICTURE_PATH_LENGTH) ? null : `"profilePicPath" must be null or a text of at most ${MAX_PICTURE_PATH_LENGTH} characters.`;
    case 'fcmTokens': {
      if (value === null) return null;
      const ok = Array.isArray(value) && value.length <= MAX_PUSH_TOKENS
        && value.every((token) => typeof token === 'string' && token.length > 0 && token.length <= MAX_PUSH_TOKEN_LENGTH)
        && new Set(value).size === value.length;
      return ok ? null : `"fcmTokens" must be null or a list of at most ${MAX_PUSH_TOKENS} different texts.`;
    }
    case 'sessionsMenuEnabled':
      return typeof value === 'boolean' ? null : '"sessionsMenuEnabled" must be true or false.';
    default:
      return `"${field}" is not a field of a user.`;
  }
}

/** Why `data` cannot be the new document `users/{userId}`, or null when it can. */
export function newUserProblem(userId: string, data: DocumentData): string | null {
  if (!isMap(data)) return 'A user must be a map.';
  for (const field of Object.keys(data)) {
    if (!USER_FIELDS.includes(field)) return `"${field}" is not a field of a user.`;
  }
  if (data.id !== userId) return 'The field "id" must repeat the user id.';
  const username = usernameProblem(data.username);
  if (username) return username;
  if (!isHex64(data.publicKey)) return '"publicKey" must be 64 lower-case hex digits.';
  if (!isHex64(data.passphraseHex)) return '"passphraseHex" must be 64 lower-case hex digits.';
  for (const field of PROFILE_FIELDS) {
    if (data[field] === undefined) continue;
    const problem = profileFieldProblem(field, data[field]);
    if (problem) return problem;
  }
  return null;
}
