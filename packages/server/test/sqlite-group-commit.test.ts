import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteEngine } from '../src/storage/sqlite-engine.ts';
import type { CommitEvent, CommitPlan } from '../src/storage/engine.ts';

const plan = (path: string, data: Record<string, string> | null, expected = new Map<string, number>()): CommitPlan => ({
  expected,
  writes: [{ path, data }],
});

describe('SQLite commits written together', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const open = () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-group-'));
    dirs.push(dir);
    return { dir, engine: SqliteEngine.open(dir) };
  };

  it('keeps each commit of a group on its own: a refused one takes none of the others with it', async () => {
    const { dir, engine } = open();
    const events: CommitEvent[] = [];
    engine.subscribe({ commit: (e) => events.push(e), resync: () => {} });
    // Issued in one turn, so they share one transaction.
    const results = await Promise.allSettled([
      engine.commit(plan('users/a', { username: 'ann' })),
      engine.commit(plan('users/b', { username: 'ann' })),
      engine.commit(plan('feeds/f', { text: 'hello' })),
      // Read before the first commit wrote users/a: it must conflict, as it would one after another.
      engine.commit(plan('users/a', { username: 'ann2' }, new Map([['users/a', 0]]))),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(results[3]).toMatchObject({ value: { ok: false, conflict: 'users/a' } });
    expect(events.map((e) => e.changes.map((c) => c.path))).toEqual([['users/a'], ['feeds/f']]);
    expect(events[0]!.seq).toBeLessThan(events[1]!.seq);
    await engine.close();

    const again = SqliteEngine.open(dir);
    expect((await again.get('users/a')).value?.data).toEqual({ username: 'ann' });
    expect((await again.get('users/b')).value).toBeNull();
    expect((await again.get('feeds/f')).value?.data).toEqual({ text: 'hello' });
    await again.close();
  });
});
