/// <reference lib="webworker" />
import { SHARE_CACHE, SHARE_INDEX_URL, SHARED_PARAM, shareFileUrl, type SharedFileEntry } from './sw-protocol.ts';

/** At most this many files of one share are kept. */
const MAX_SHARED_FILES = 10;

/**
 * Keeps the files of a share (the manifest's share target posts them as a form) in the Cache
 * API, replacing an earlier share nobody read, and sends the browser on to the app, which reads
 * them from there. Only files are kept; a share without any opens the app all the same.
 */
export async function handleShareTarget(request: Request): Promise<Response> {
  const landing = new URL('/', request.url);
  try {
    const form = await request.formData();
    const files = form.getAll('files').filter((value): value is File => value instanceof File && value.size > 0).slice(0, MAX_SHARED_FILES);
    if (files.length > 0) {
      await caches.delete(SHARE_CACHE);
      const cache = await caches.open(SHARE_CACHE);
      const entries: SharedFileEntry[] = [];
      for (const [i, file] of files.entries()) {
        const type = file.type || 'application/octet-stream';
        await cache.put(shareFileUrl(i), new Response(file, { headers: { 'content-type': type } }));
        entries.push({ name: file.name, type });
      }
      // Written last: a half-stored share has no index and is not offered.
      await cache.put(SHARE_INDEX_URL, new Response(JSON.stringify(entries), { headers: { 'content-type': 'application/json' } }));
      landing.searchParams.set(SHARED_PARAM, '1');
    }
  } catch {
    // An unreadable form still lands on the app, with nothing shared.
  }
  return Response.redirect(landing.href, 303);
}
