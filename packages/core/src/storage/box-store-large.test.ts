import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeBoxFileSystem } from '../platform/node/box-files.ts';
import { BoxStore } from './box-store.ts';
import { crc32 } from './crc32.ts';
import { concat, frame, text, u32 } from './frame-bytes.fixture.ts';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-box-large-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('reading a box in pieces', () => {
  // Frames that straddle chunk edges, a frame longer than a whole chunk, and a torn tail.
  const frames = [frame('a', [4, ...text('x'.repeat(40))]), frame('b', [3, 1]), frame('long', [5, ...u32(300), ...new Array<number>(300).fill(7)]), frame('a')];
  it.each([9, 16, 17, 64, 1 << 20])('opens the same entries with %i-byte chunks', async (chunk) => {
    fs.writeFileSync(path.join(dir, 'parts.vbox'), concat(...frames, Uint8Array.of(99, 0, 0)));
    const store = await BoxStore.init(new NodeBoxFileSystem(dir), { readChunkBytes: chunk, onError: () => {} });
    const box = await store.openBox('parts');
    expect(box.keys()).toEqual(['b', 'long']);
    expect(box.get('long')).toEqual(new Uint8Array(300).fill(7));
    expect(box.recovery).toMatchObject({ offset: frames.reduce((n, f) => n + f.length, 0), bytesCut: 3 });
    await store.close();
  });
});

describe('a box file larger than 2 GiB', () => {
  it('opens, takes writes past 2 GiB, compacts, and opens again', async () => {
    // 65 frames of 32 MiB, each replacing the key "big" with a byte array of zeros: the zeros are
    // left as holes, so the file takes almost no room on disk.
    const frameLength = 32 << 20;
    const count = 65;
    const body = new Uint8Array(frameLength);
    const view = new DataView(body.buffer);
    view.setUint32(0, frameLength, true);
    body.set([1, 3, ...Buffer.from('big'), 5], 4);
    view.setUint32(10, frameLength - 18, true);
    const head = body.slice(0, 14);
    const checksum = Uint8Array.from(u32(crc32(body, 0, frameLength - 4)));
    const file = path.join(dir, 'huge.vbox');
    const fd = fs.openSync(file, 'w');
    for (let i = 0; i < count; i++) {
      fs.writeSync(fd, head, 0, head.length, i * frameLength);
      fs.writeSync(fd, checksum, 0, 4, (i + 1) * frameLength - 4);
    }
    const tail = frame('tail', [4, ...text('after 2 GiB')]);
    fs.writeSync(fd, tail, 0, tail.length, count * frameLength);
    fs.closeSync(fd);
    const size = count * frameLength + tail.length;
    expect(size).toBeGreaterThan(2 ** 31);

    const errors: unknown[] = [];
    const store = await BoxStore.init(new NodeBoxFileSystem(dir), { onError: (e) => errors.push(e) });
    let box = await store.openBox<Uint8Array | string>('huge');
    expect(box.keys()).toEqual(['big', 'tail']);
    expect((box.get('big') as Uint8Array).length).toBe(frameLength - 18);
    expect(box.get('tail')).toBe('after 2 GiB');
    expect(box.recovery).toBeUndefined();

    // 64 dead frames against 2 live ones: the next write compacts the file down to the live frames.
    await box.put('small', 'written last');
    expect(errors).toEqual([]);
    const small = frame('small', [4, ...text('written last')]);
    expect(fs.statSync(file).size).toBe(frameLength + tail.length + small.length);
    await box.close();
    box = await store.openBox<Uint8Array | string>('huge');
    expect(box.keys()).toEqual(['big', 'small', 'tail']);
    expect((box.get('big') as Uint8Array).every((b) => b === 0)).toBe(true);
    await store.close();
  }, 120_000);
});
