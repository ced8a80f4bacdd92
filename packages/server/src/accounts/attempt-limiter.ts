/**
 * Attempts per key in a sliding window: logins per username, and lookups without an account per
 * source address. A recovery phrase is 3 or 4 words picked from a grid of twelve, so there are
 * only 715 phrases: without a limit anyone who knows a username could try them all in seconds.
 *
 * An attempt is taken (counted) before any of its work is done, so requests sent together cannot
 * all pass the check before the first of them is counted. In memory the taking is synchronous;
 * with PostgreSQL it is one atomic statement, so that every node sharing the database shares the
 * count.
 */
import type pg from 'pg';

export interface AttemptLimit {
  /** Attempts allowed per key within `windowMs`. */
  max: number;
  windowMs: number;
}

export const LOGIN_LIMIT: AttemptLimit = { max: 10, windowMs: 60_000 };
/** The username check before registering runs as the name is typed; a person types a few names, not hundreds. */
export const LOOKUP_LIMIT: AttemptLimit = { max: 60, windowMs: 60_000 };

export interface AttemptLimiter {
  /**
   * Takes one attempt for `key`; false when the key's attempts within the window are used up
   * (then nothing is taken). The memory limiter answers synchronously.
   */
  take(key: string, limit: AttemptLimit): boolean | Promise<boolean>;
}

/** Keys tracked at once; beyond this, keys whose attempts are all old are forgotten. */
const MAX_TRACKED = 10_000;

export class MemoryAttemptLimiter implements AttemptLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(private readonly nowMs: () => number) {}

  take(key: string, limit: AttemptLimit): boolean {
    const now = this.nowMs();
    const recent = (this.attempts.get(key) ?? []).filter((at) => at > now - limit.windowMs);
    if (recent.length >= limit.max) {
      this.attempts.set(key, recent);
      return false;
    }
    recent.push(now);
    this.attempts.set(key, recent);
    if (this.attempts.size > MAX_TRACKED) this.forgetOld(now, limit.windowMs);
    return true;
  }

  private forgetOld(now: number, windowMs: number): void {
    for (const [key, times] of this.attempts) {
      if (times.every((at) => at <= now - windowMs)) this.attempts.delete(key);
    }
  }
}

/** Serialises the table's creation when nodes start together ("vela"). */
const TABLE_LOCK_KEY = 0x76_65_6c_61;
/** Every this many attempts, keys whose attempts are all old are removed. */
const PRUNE_EVERY = 500;

export class PgAttemptLimiter implements AttemptLimiter {
  private sincePrune = 0;
  private table: Promise<void> | null = null;

  /** The table is made on first use, since the database may not answer yet when the server starts. */
  constructor(
    private readonly pool: pg.Pool,
    private readonly nowMs: () => number,
  ) {}

  private ensureTable(): Promise<void> {
    this.table ??= (async () => {
      const client = await this.pool.connect();
      try {
        await client.query('SELECT pg_advisory_lock($1)', [TABLE_LOCK_KEY]);
        try {
          await client.query('CREATE TABLE IF NOT EXISTS attempt_windows (key text PRIMARY KEY, attempts bigint[] NOT NULL)');
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [TABLE_LOCK_KEY]);
        }
      } finally {
        client.release();
      }
    })().catch((error: unknown) => {
      this.table = null;
      throw error;
    });
    return this.table;
  }

  async take(key: string, limit: AttemptLimit): Promise<boolean> {
    await this.ensureTable();
    const now = this.nowMs();
    const since = now - limit.windowMs;
    // The conflicting row is locked by the upsert, so attempts on one key are counted one after another.
    const result = await this.pool.query(
      `INSERT INTO attempt_windows AS w (key, attempts) VALUES ($1, ARRAY[$2::bigint])
       ON CONFLICT (key) DO UPDATE
         SET attempts = array_append(ARRAY(SELECT t FROM unnest(w.attempts) AS t WHERE t > $3), $2::bigint)
         WHERE (SELECT count(*) FROM unnest(w.attempts) AS t WHERE t > $3) < $4
       RETURNING 1`,
      [key, now, since, limit.max],
    );
    if (++this.sincePrune >= PRUNE_EVERY) {
      this.sincePrune = 0;
      await this.pool.query('DELETE FROM attempt_windows WHERE attempts[cardinality(attempts)] <= $1', [now - 24 * 3_600_000]);
    }
    return result.rowCount === 1;
  }
}
