import { systemTimers, type Timers } from '../cloud/timers.ts';
import { joinFilePath, type AppFiles } from '../platform/app-files.ts';
import { roundHalfAwayFromZero } from '../time/time-texts.ts';

export const UPDATE_PROGRESS_CELLS = 16;
/** The downloaded package, in the app's temporary directory. */
export const UPDATE_FILE_NAME = 'app_update.apk';
/** How long the server may take to answer before the download gives up. */
export const UPDATE_CONNECT_TIMEOUT_MS = 15_000;

/** The bar drawn while the package downloads: "████████░░░░░░░░ 50%". */
export function updateProgressText(progress: number): string {
  const full = Math.max(0, roundHalfAwayFromZero(progress * UPDATE_PROGRESS_CELLS));
  return `${'█'.repeat(full)}${'░'.repeat(Math.max(0, UPDATE_PROGRESS_CELLS - full))} ${Math.trunc(progress * 100)}%`;
}

/** What the update dialog shows of the download. */
export interface UpdateDownloadState {
  readonly downloading: boolean;
  /** 0 to 1; stays 0 when the server does not say how long the package is. */
  readonly progress: number;
  readonly errorMessage: string | undefined;
  /** The package was handed over to the device. */
  readonly finished: boolean;
}

export const IDLE_DOWNLOAD: UpdateDownloadState = { downloading: false, progress: 0, errorMessage: undefined, finished: false };

/** What the download needs of the device. */
export interface UpdateDownloadDevice {
  fetch: typeof fetch;
  files: AppFiles;
  /** Opens the link outside the app; false when the device cannot open it. */
  openUrl(url: string): boolean | Promise<boolean>;
  timers?: Timers;
}

/**
 * Downloads the package at `updateUrl` into the temporary directory, telling `onState` each
 * step, then opens the link, through which the person installs the build. Anything that goes
 * wrong (a refused or unreadable address, a status other than 200, the network, a file) falls
 * back to opening the link; only when that fails too does the dialog show an error.
 */
export async function downloadUpdate(updateUrl: string, device: UpdateDownloadDevice, onState: (state: UpdateDownloadState) => void): Promise<UpdateDownloadState> {
  let state: UpdateDownloadState = { downloading: true, progress: 0, errorMessage: undefined, finished: false };
  const set = (next: Partial<UpdateDownloadState>): void => {
    state = { ...state, ...next };
    onState(state);
  };
  set({});
  try {
    await fetchToFile(updateUrl, device, (progress) => set({ progress }));
    set({ finished: true, downloading: false });
    await openLink(updateUrl, device);
    return state;
  } catch {
    try {
      await openLink(updateUrl, device);
      set({ finished: true, downloading: false });
    } catch (fallbackError) {
      set({ downloading: false, errorMessage: `Failed to initiate update: ${errorText(fallbackError)}` });
    }
    return state;
  }
}

/** Opens the link when it is one the device may open (http or https); an address it cannot parse is an error. */
async function openLink(updateUrl: string, device: UpdateDownloadDevice): Promise<void> {
  const url = parseUrl(updateUrl);
  if (isWebUrl(url)) await device.openUrl(url.href);
}

async function fetchToFile(updateUrl: string, device: UpdateDownloadDevice, onProgress: (progress: number) => void): Promise<void> {
  const parsed = parseUrl(updateUrl);
  // A published text is outside input: only web addresses are fetched.
  if (!isWebUrl(parsed)) throw new Error(`"${updateUrl}" is not an http or https address.`);
  const url = parsed.href;
  const timers = device.timers ?? systemTimers;
  const abort = new AbortController();
  const timer = timers.setTimeout(() => abort.abort(new Error('The update server did not answer within 15 seconds.')), UPDATE_CONNECT_TIMEOUT_MS);
  let response: Response;
  try {
    response = await device.fetch(url, { method: 'GET', redirect: 'follow', signal: abort.signal });
  } finally {
    timers.clearTimeout(timer);
  }
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`Server returned code: ${response.status}`);
  }
  const declared = response.headers.get('content-length');
  const total = declared !== null && /^\d+$/.test(declared) ? Number(declared) : 0;
  const path = joinFilePath(device.files.temporaryDirectory, UPDATE_FILE_NAME);
  const writer = await device.files.openWriter(path);
  try {
    let received = 0;
    const reader = response.body?.getReader();
    for (;;) {
      const chunk = reader ? await reader.read() : { done: true as const, value: undefined };
      if (chunk.done) break;
      received += chunk.value.byteLength;
      await writer.write(chunk.value);
      if (total > 0) onProgress(received / total);
    }
    await writer.close();
  } catch (error) {
    await writer.abort();
    throw error;
  }
}

function parseUrl(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new Error(`"${text}" is not a valid address.`);
  }
}

function isWebUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
