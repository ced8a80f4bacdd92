import type { AppClipboard } from './browser-platform.ts';

/** The system clipboard through the async Clipboard API. */
export class BrowserClipboard implements AppClipboard {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }

  async readText(): Promise<string | undefined> {
    try {
      const text = await navigator.clipboard.readText();
      return text === '' ? undefined : text;
    } catch {
      // Refused (no permission, page not focused) reads as an empty clipboard.
      return undefined;
    }
  }
}
