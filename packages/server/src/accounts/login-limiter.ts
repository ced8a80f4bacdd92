/**
 * Failed logins per username. A recovery phrase is 3 or 4 words picked from a grid of twelve, so
 * there are only 715 phrases: without a limit anyone who knows a username could try them all in
 * seconds. After `maxFailures` failures within `windowMs` the username refuses every login until
 * the oldest of them is older than the window. Counted per server node, in memory.
 */
import { CloudError } from '@velto/core';

export const LOGIN_MAX_FAILURES = 10;
export const LOGIN_FAILURE_WINDOW_MS = 60_000;
/** Usernames tracked at once; beyond this, entries whose failures are all old are forgotten. */
const MAX_TRACKED = 10_000;

export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly nowMs: () => number,
    private readonly maxFailures = LOGIN_MAX_FAILURES,
    private readonly windowMs = LOGIN_FAILURE_WINDOW_MS,
  ) {}

  /** Throws `resource-exhausted` while the username has used up its failures. */
  check(username: string): void {
    if (this.recent(username).length >= this.maxFailures) {
      throw new CloudError('resource-exhausted', 'Too many failed logins for this username; try again in a minute.');
    }
  }

  failed(username: string): void {
    const recent = this.recent(username);
    recent.push(this.nowMs());
    this.failures.set(username, recent);
    if (this.failures.size > MAX_TRACKED) this.forgetOld();
  }

  succeeded(username: string): void {
    this.failures.delete(username);
  }

  private recent(username: string): number[] {
    const since = this.nowMs() - this.windowMs;
    return (this.failures.get(username) ?? []).filter((at) => at > since);
  }

  private forgetOld(): void {
    for (const username of [...this.failures.keys()]) {
      if (this.recent(username).length === 0) this.failures.delete(username);
    }
  }
}
