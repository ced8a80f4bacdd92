import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteEngine } from '../src/storage/sqlite-engine.ts';

const TEXT = 'x'.repeat(300);

describe('SQLite checkpoints off the event loop', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('copies the log into the file while the engine runs, keeps the log short, and loses no commit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-checkpoint-'));
    dirs.push(dir);
    const engine = SqliteEngine.open(dir, { checkpoints: { changesPerCheckpoint: 60, pollMs: 5, idleCheckpointMs: 50 } });
    const file = join(dir, 'documents.sqlite');
    // The engine's own connection never checkpoints: only the worker copies pages into the file.
    expect(engine.database.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const sizeAtStart = statSync(file).size;
    let longestLog = 0;
    const rounds = 40;
    const perRound = 50;
    for (let round = 0; round < rounds; round++) {
      await Promise.all(Array.from({ length: perRound }, (_, i) => engine.commit({
        expected: new Map(),
        writes: [{ path: `messages/m${round}-${i}`, data: { chatId: `c${i % 5}`, text: TEXT, n: round * perRound + i } }],
      })));
      longestLog = Math.max(longestLog, statSync(`${file}-wal`).size);
      await sleep(8);
    }
    const report = await engine.checkpoint();
    expect(report.checkpointedPages).toBe(report.logPages);
    // 2,000 documents of 300 bytes reached the file itself, with the engine still open.
    expect(statSync(file).size - sizeAtStart).toBeGreaterThan(rounds * perRound * TEXT.length);
    // Never reused, the log would hold every page written: over 10 MB here.
    expect(longestLog).toBeLessThan(3 * 1024 * 1024);
    await engine.close();

    const again = SqliteEngine.open(dir);
    const found = await again.getMany(Array.from({ length: rounds * perRound }, (_, n) => `messages/m${Math.floor(n / perRound)}-${n % perRound}`));
    expect(found.size).toBe(rounds * perRound);
    expect(found.get('messages/m39-49')?.data).toEqual({ chatId: 'c4', text: TEXT, n: 1999 });
    await again.close();
  });

  it('reuses the log while commits never pause', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-checkpoint-'));
    dirs.push(dir);
    const engine = SqliteEngine.open(dir, { checkpoints: { changesPerCheckpoint: 60, pollMs: 5, idleCheckpointMs: 50 } });
    const log = join(dir, 'documents.sqlite-wal');
    let longestLog = 0;
    // Each group is handed over as soon as the one before is answered, so every checkpoint on
    // the other thread finds commits arriving while it copies.
    for (let n = 0; n < 2000; n += 4) {
      await Promise.all(Array.from({ length: 4 }, (_, i) => engine.commit({
        expected: new Map(),
        writes: [{ path: `messages/m${n + i}`, data: { chatId: `c${(n + i) % 50}`, text: TEXT } }],
        commitId: `commit-${n + i}`,
      })));
      if (n % 100 === 0) longestLog = Math.max(longestLog, statSync(log).size);
    }
    // Never reused, the log would hold about 12 MB here.
    expect(longestLog).toBeLessThan(3 * 1024 * 1024);
    expect((await engine.getMany(['messages/m0', 'messages/m1999'])).size).toBe(2);
    await engine.close();
  });

  it('with checkpoints kept inline the connection checkpoints itself', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-checkpoint-'));
    dirs.push(dir);
    const engine = SqliteEngine.open(dir, { checkpoints: false });
    expect(engine.database.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(0);
    await expect(engine.checkpoint()).rejects.toThrow(/inline/);
    await engine.close();
  });
});
