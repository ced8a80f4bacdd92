import { BLOB_PATH, CloudError, splitPath } from '@velto/core';

/** Largest object the store accepts: 20 MiB, the same cap the app applies when it downloads. */
export const MAX_BLOB_BYTES = 20 * 1024 * 1024;

/** Checks a blob path (no empty, "." or ".." segment, no control character) and returns it. */
export function checkBlobPath(path: unknown): string {
  splitPath(path);
  return path as string;
}

/** The URL path of an object: every segment percent-encoded, joined by "/". */
export function blobUrlPath(path: string): string {
  return `${BLOB_PATH}/${checkBlobPath(path).split('/').map(encodeURIComponent).join('/')}`;
}

/** The download URL of an object, which carries its read token. */
export function blobDownloadUrl(baseUrl: string, path: string, token: string): string {
  return `${baseUrl.replace(/\/+$/, '')}${blobUrlPath(path)}?token=${encodeURIComponent(token)}`;
}

/**
 * The blob path named by a request URL's path, or null when the URL is not under the blob prefix.
 * Segments are split on the raw "/" before decoding, so an encoded "%2F" stays inside its segment
 * and is refused there, and an encoded "%2e%2e" decodes to ".." and is refused by the path check.
 */
export function blobPathFromUrlPath(urlPath: string): string | null {
  const prefix = `${BLOB_PATH}/`;
  if (urlPath === BLOB_PATH) throw new CloudError('invalid-argument', 'The URL names no object.');
  if (!urlPath.startsWith(prefix)) return null;
  const segments = urlPath.slice(prefix.length).split('/').map((raw) => {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      throw new CloudError('invalid-argument', 'The object path is not correctly percent-encoded.');
    }
    if (segment.includes('/')) throw new CloudError('invalid-argument', 'A segment of the object path holds a "/".');
    return segment;
  });
  return checkBlobPath(segments.join('/'));
}
