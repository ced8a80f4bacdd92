import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageModel } from '../../models/message-model.ts';
import { BoxStore } from '../../storage/box-store.ts';
import { concat, frame, text } from '../../storage/frame-bytes.fixture.ts';
import { MessageModelAdapter } from '../../storage/message-model-adapter.ts';
import { DateTime } from '../../time/date-time.ts';
import { NodeBoxFileSystem } from './box-files.ts';

const bin = fileURLToPath(new URL('../../../bin/velto-box.js', import.meta.url));
const repoRoot = fileURLToPath(new URL('../../../../../', import.meta.url));

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-box-cli-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function run(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(bin, args, { cwd: repoRoot, encoding: 'utf8' });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** A messages box with two messages, one of them deleted and one replaced, and a torn tail. */
async function writeBoxFile(): Promise<string> {
  const store = await BoxStore.init(new NodeBoxFileSystem(dir));
  store.registerAdapter(new MessageModelAdapter());
  const box = await store.openBox('mixed');
  const sent = DateTime.fromMicroseconds(-1_500, true);
  await box.put('m1', new MessageModel('m1', 'c1', 'alice', 'Y2lwaGVy', 'bm9uY2U=', 'bWFj', sent));
  await box.putAll([
    ['blob', Uint8Array.of(0, 255, 16)],
    ['when', DateTime.fromMilliseconds(1_714_571_110_123, true)],
    ['big', 2n ** 64n],
    ['meta', { lastReadAt: 5, isMuted: true, pair: new Map([[1, 'one']]) }],
    ['m2', 'to be deleted'],
  ]);
  await box.put('meta', { lastReadAt: 6, isMuted: false });
  await box.delete('m2');
  await store.close();
  const file = path.join(dir, 'mixed.vbox');
  fs.appendFileSync(file, frame('torn', [4, ...text('cut short')]).subarray(0, 9));
  return file;
}

describe('velto-box', () => {
  it('dumps the live entries as JSON lines and never touches the file', async () => {
    const file = await writeBoxFile();
    const before = fs.readFileSync(file);
    const { status, stdout, stderr } = run('dump', file);
    expect(status).toBe(0);
    expect(stdout.trim().split('\n').map((line) => JSON.parse(line) as unknown)).toEqual([
      { key: 'big', value: '18446744073709551616' },
      { key: 'blob', value: 'AP8Q' },
      {
        key: 'm1',
        value: { id: 'm1', chatId: 'c1', senderId: 'alice', encryptedPayload: 'Y2lwaGVy', nonce: 'bm9uY2U=', mac: 'bWFj', timestamp: '1969-12-31T23:59:59.998Z', timestampMs: -2 },
      },
      { key: 'meta', value: { lastReadAt: 6, isMuted: false } },
      { key: 'when', value: '2024-05-01T13:45:10.123Z' },
    ]);
    expect(stderr).toMatch(/skipped 9 damaged bytes from offset \d+: frame length \d+ runs past the end of the file/);
    expect(fs.readFileSync(file)).toEqual(before);
  });

  it('prints frame statistics with --stats', async () => {
    const file = await writeBoxFile();
    const size = fs.statSync(file).size;
    const { status, stdout } = run('dump', '--stats', file);
    expect(status).toBe(0);
    const stats = Object.fromEntries(stdout.trim().split('\n').map((line) => line.split(/: (.*)/s).slice(0, 2)));
    expect(stats).toMatchObject({
      bytes: String(size),
      frames: '8 (7 value, 1 deletion)',
      'live entries': '5',
      'deleted count': '2',
      'valid bytes': String(size - 9),
    });
    expect(stats['damaged stretches']).toMatch(new RegExp(`^9 bytes from offset ${size - 9} \\(frame length`));
    expect(stats['unreadable frames']).toBe('none');
    expect(fs.statSync(file).size).toBe(size);
  });

  it('reads a box that is open in the app', async () => {
    const store = await BoxStore.init(new NodeBoxFileSystem(dir));
    const box = await store.openBox('open');
    await box.put('k', [1, 2.5, 'x']);
    const { status, stdout } = run('dump', path.join(dir, 'open.vbox'));
    expect(status).toBe(0);
    expect(JSON.parse(stdout)).toEqual({ key: 'k', value: [1, 2.5, 'x'] });
    await store.close();
  });

  it.each<[string, string[], number, RegExp]>([
    ['no arguments', [], 2, /Usage: velto-box dump/],
    ['an unknown command', ['show', 'x'], 2, /Usage/],
    ['a missing file', ['dump', '/nonexistent/x.vbox'], 1, /Cannot read \/nonexistent\/x.vbox/],
  ])('fails on %s', (_name, args, code, message) => {
    const { status, stderr } = run(...args);
    expect(status).toBe(code);
    expect(stderr).toMatch(message);
  });

  it('skips a frame it cannot read, says so, and dumps the rest', () => {
    const file = path.join(dir, 'odd.vbox');
    fs.writeFileSync(file, concat(frame('k', [40]), frame('after', [3, 1])));
    const { status, stdout, stderr } = run('dump', file);
    expect(status).toBe(0);
    expect(JSON.parse(stdout)).toEqual({ key: 'after', value: true });
    expect(stderr).toContain('odd.vbox: skipped the frame at offset 0: A record of type id 8 has no registered adapter.');
  });

  it('reads the bytes a repair kept aside: skips the damaged frame and goes on from the next that checks', async () => {
    const store = await BoxStore.init(new NodeBoxFileSystem(dir), { onError: () => {} });
    let box = await store.openBox<string>('kept');
    for (let i = 0; i < 5; i++) await box.put(`k${i}`, `value ${i}`);
    await box.close();
    const data = path.join(dir, 'kept.vbox');
    const bytes = fs.readFileSync(data);
    bytes[12]! ^= 0x10;
    fs.writeFileSync(data, bytes);
    box = await store.openBox<string>('kept');
    expect(box.length).toBe(0);
    const keptAs = box.recovery!.keptAs;
    await store.close();
    const { status, stdout, stderr } = run('dump', path.join(dir, keptAs));
    expect(status).toBe(0);
    expect(stdout.trim().split('\n').map((line) => JSON.parse(line) as unknown)).toEqual([1, 2, 3, 4].map((i) => ({ key: `k${i}`, value: `value ${i}` })));
    expect(stderr).toMatch(/skipped \d+ damaged bytes from offset 0: checksum mismatch/);
  });
});
