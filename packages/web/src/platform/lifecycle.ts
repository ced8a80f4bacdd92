import type { AppLifecycle, LifecycleState } from './browser-platform.ts';

/**
 * The app's life from the page's visibility and its page show/hide events: hidden is going to
 * the background (hidden, then paused), visible again or shown from the back-forward cache is
 * resumed, and a page unloaded for good is detached. A state is told only when it changes.
 */
export class PageLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private last: LifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';

  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') {
        this.tell('hidden');
        this.tell('paused');
      } else {
        this.tell('resumed');
      }
    });
    window.addEventListener('pagehide', (event) => {
      if (!event.persisted) this.tell('detached');
      else {
        this.tell('hidden');
        this.tell('paused');
      }
    });
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) this.tell('resumed');
    });
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private tell(state: LifecycleState): void {
    if (state === this.last) return;
    this.last = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
