import { SHARE_CACHE, SHARE_INDEX_URL, SHARED_PARAM, shareFileUrl, type SharedFileEntry } from '../sw/sw-protocol.ts';
import type { SharedFile, ShareReceiver } from './browser-platform.ts';

/**
 * Files shared into the app (Web Share Target). The service worker keeps a share's files in the
 * Cache API and sends the browser on to the app; the app reads them from there. A share that
 * lands while this tab is in the background (another window received it) is told to the
 * subscribers when this tab is shown again.
 */
export class CacheShareReceiver implements ShareReceiver {
  private readonly listeners = new Set<(files: SharedFile[]) => void>();

  constructor() {
    const url = new URL(location.href);
    if (url.searchParams.has(SHARED_PARAM)) {
      url.searchParams.delete(SHARED_PARAM);
      history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    }
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible' || this.listeners.size === 0) return;
      void this.takeWaiting().then((files) => {
        if (files.length === 0) return;
        for (const listener of [...this.listeners]) listener(files);
      }, () => undefined);
    });
  }

  async getInitialShare(): Promise<SharedFile[]> {
    return readShared();
  }

  async resetInitialShare(): Promise<void> {
    if ('caches' in window) await caches.delete(SHARE_CACHE);
  }

  subscribe(listener: (files: SharedFile[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private async takeWaiting(): Promise<SharedFile[]> {
    const files = await readShared();
    if (files.length > 0) await caches.delete(SHARE_CACHE);
    return files;
  }
}

async function readShared(): Promise<SharedFile[]> {
  if (!('caches' in window) || !(await caches.has(SHARE_CACHE))) return [];
  const cache = await caches.open(SHARE_CACHE);
  const index = await cache.match(SHARE_INDEX_URL);
  if (!index) return [];
  const entries = (await index.json()) as SharedFileEntry[];
  const files: SharedFile[] = [];
  for (const [i, entry] of entries.entries()) {
    const response = await cache.match(shareFileUrl(i));
    if (!response) continue;
    files.push({ name: entry.name, type: entry.type, bytes: new Uint8Array(await response.arrayBuffer()) });
  }
  return files;
}
