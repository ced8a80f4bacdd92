/**
 * A bare page for the browser platform's tests: it holds the real platform and a real Velto on
 * the app's own origin (served by the tests under /v1/__platform-test/), so tests can write
 * through the box store and read what the browser kept. It is never part of the app's build.
 */
import { SecretKeys, startVelto, type Velto } from '@velto/core';
import { createBrowserPlatform, type BrowserPlatform, type BrowserPlatformStart } from '../../src/platform/browser-platform.ts';

export interface PlatformTestApi {
  /** The platform once this page holds the boxes (after start or takeOver). */
  platform?: BrowserPlatform;
  velto?: Velto;
  start?: BrowserPlatformStart;
  /** True once another tab took the boxes and this page closed its Velto. */
  movedAway: boolean;
  /** Asks for the boxes; 'held-elsewhere' leaves `takeOver` in `start`. */
  begin(): Promise<'ready' | 'held-elsewhere'>;
  takeOver(): Promise<void>;
  /** Starts Velto on the platform against the page's own server, closing it when another tab takes over. */
  startVelto(): Promise<void>;
  secretKeys: typeof SecretKeys;
}

declare global {
  interface Window {
    veltoTest: PlatformTestApi;
  }
}

function watchTakeOver(platform: BrowserPlatform, api: PlatformTestApi): void {
  platform.boxHold.onTakenOver(async () => {
    await api.velto?.close();
    api.movedAway = true;
    document.getElementById('status')!.textContent = 'moved';
  });
}

const api: PlatformTestApi = {
  movedAway: false,
  secretKeys: SecretKeys,
  async begin() {
    api.start = await createBrowserPlatform();
    if (api.start.kind === 'ready') {
      api.platform = api.start.platform;
      watchTakeOver(api.platform, api);
    }
    return api.start.kind;
  },
  async takeOver() {
    if (api.start?.kind !== 'held-elsewhere') throw new Error('Nothing to take over.');
    api.platform = await api.start.takeOver();
    watchTakeOver(api.platform, api);
  },
  async startVelto() {
    if (!api.platform) throw new Error('The page holds no platform.');
    api.velto = await startVelto(api.platform, { cloudUrl: location.origin });
  },
};

window.veltoTest = api;
document.getElementById('status')!.textContent = 'ready';
