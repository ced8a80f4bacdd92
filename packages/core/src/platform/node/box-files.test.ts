import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../storage/box-store.ts';
import { NodeBoxFileSystem } from './box-files.ts';

const repoRoot = fileURLToPath(new URL('../../../../../', import.meta.url));
const storeModule = fileURLToPath(new URL('../../storage/box-store.ts', import.meta.url));
const filesModule = fileURLToPath(new URL('./box-files.ts', import.meta.url));

let dir: string;
const children: ChildProcessWithoutNullStreams[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-box-files-'));
});

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts a process that opens the box "messages", puts one entry, and closes it when told. */
async function childHoldingBox(): Promise<ChildProcessWithoutNullStreams> {
  const script = path.join(dir, 'hold-box.mts');
  fs.writeFileSync(
    script,
    `import { BoxStore } from ${JSON.stringify(storeModule)};
import { NodeBoxFileSystem } from ${JSON.stringify(filesModule)};
const store = await BoxStore.init(new NodeBoxFileSystem(process.argv[2]));
const box = await store.openBox('messages');
await box.put('from-child', 'hello');
console.log('open');
process.stdin.on('data', async () => { await store.close(); console.log('closed'); process.exit(0); });
`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script, path.join(dir, 'boxes')], { cwd: repoRoot });
  children.push(child);
  await waitForLine(child, 'open');
  return child;
}

function waitForLine(child: ChildProcessWithoutNullStreams, line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.split('\n').includes(line)) resolve();
    });
    child.on('exit', (code) => reject(new Error(`child exited (${code}) before "${line}": ${err}`)));
  });
}

describe('NodeBoxFileSystem', () => {
  it('refuses a box open in another process until that process lets go', async () => {
    const child = await childHoldingBox();
    const store = await BoxStore.init(new NodeBoxFileSystem(path.join(dir, 'boxes')));
    await expect(store.openBox('messages')).rejects.toThrow('Box "messages" is already open in another process or store.');
    const closed = waitForLine(child, 'closed');
    child.stdin.write('close\n');
    await closed;
    const box = await store.openBox('messages');
    expect(box.get('from-child')).toBe('hello');
    await store.close();
  });

  it('gets the lock back when the holding process dies without closing', async () => {
    const child = await childHoldingBox();
    const exited = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    const store = await BoxStore.init(new NodeBoxFileSystem(path.join(dir, 'boxes')));
    expect((await store.openBox('messages')).get('from-child')).toBe('hello');
    await store.close();
  });

  it('locks against a second open in this process, and releases once', async () => {
    const files = new NodeBoxFileSystem(dir);
    const lock = await files.lock('x.lock');
    expect(lock).not.toBeNull();
    expect(await files.lock('x.lock')).toBeNull();
    await lock!.release();
    await lock!.release();
    const again = await files.lock('x.lock');
    expect(again).not.toBeNull();
    await again!.release();
  });

  it('writes at positions, reads back, truncates, renames over, lists, and removes', async () => {
    const files = new NodeBoxFileSystem(path.join(dir, 'nested', 'dir'));
    await files.ensureDir();
    const handle = await files.openAppendable('a.vbox');
    await handle.write(Uint8Array.of(1, 2, 3, 4), 0);
    await handle.write(Uint8Array.of(9), 2);
    await handle.truncate(3);
    expect(await handle.size()).toBe(3);
    // A read running past the end gives what there is.
    const into = new Uint8Array(5);
    expect(await handle.read(into, 1)).toBe(2);
    expect([...into]).toEqual([2, 9, 0, 0, 0]);
    await handle.sync?.();
    await handle.close();
    expect([...fs.readFileSync(path.join(files.directory, 'a.vbox'))]).toEqual([1, 2, 9]);
    const other = await files.openAppendable('b.vbox');
    await other.write(Uint8Array.of(7), 0);
    await other.close();
    await files.rename('b.vbox', 'a.vbox');
    expect([...fs.readFileSync(path.join(files.directory, 'a.vbox'))]).toEqual([7]);
    expect(await files.list()).toEqual(['a.vbox']);
    await files.syncDirectory();
    expect(await files.exists('b.vbox')).toBe(false);
    await files.remove('a.vbox');
    await files.remove('a.vbox');
    expect(await files.exists('a.vbox')).toBe(false);
  });

  it.each(['../x', 'a/b', '..', '.', 'a\\b'])('refuses the file name %j', async (name) => {
    const files = new NodeBoxFileSystem(dir);
    await expect(files.openAppendable(name)).rejects.toThrow(/not a plain file name/);
  });
});
