/**
 * Timers behind an interface, so reconnect backoff, heartbeats and offline waits can be driven
 * by tests without sleeping.
 */
export type TimerHandle = unknown;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

interface ManualTimer {
  id: number;
  due: number;
  callback: () => void;
}

/**
 * Timers that fire only when `advance` moves their own time forward. Callbacks run in due order
 * (ties in the order they were set); a callback may set new timers, which fire within the same
 * `advance` when they fall due inside it.
 */
export class ManualTimers implements Timers {
  private nowMs = 0;
  private nextId = 1;
  private readonly pending = new Map<number, ManualTimer>();

  get now(): number {
    return this.nowMs;
  }

  /** Delays of the timers still waiting, from now, soonest first. */
  get pendingDelays(): number[] {
    return [...this.pending.values()].map((t) => t.due - this.nowMs).sort((a, b) => a - b);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { id, due: this.nowMs + Math.max(0, ms), callback });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    if (typeof handle === 'number') this.pending.delete(handle);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.nowMs + ms;
    for (;;) {
      const next = this.soonest();
      if (next === undefined || next.due > end) break;
      this.pending.delete(next.id);
      this.nowMs = next.due;
      next.callback();
    }
    this.nowMs = end;
  }

  private soonest(): ManualTimer | undefined {
    let best: ManualTimer | undefined;
    for (const timer of this.pending.values()) {
      if (best === undefined || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) best = timer;
    }
    return best;
  }
}
