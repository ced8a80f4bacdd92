import type { UrlOpener } from './browser-platform.ts';

/**
 * Opens web links in a new tab, cut off from this page (no opener, no referrer). Anything but
 * http and https (javascript:, data:, file:, app schemes) is not opened: a link in a message or
 * a post is outside input.
 */
export class BrowserUrlOpener implements UrlOpener {
  constructor(private readonly openWindow: (url: string, target: string, features: string) => unknown = (url, target, features) => window.open(url, target, features)) {}

  open(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    this.openWindow(parsed.href, '_blank', 'noopener,noreferrer');
    return true;
  }
}
