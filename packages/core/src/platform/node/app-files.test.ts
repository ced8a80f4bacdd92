import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinFilePath } from '../app-files.ts';
import { NodeAppFiles } from './app-files.ts';

let root: string;
let files: NodeAppFiles;
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'velto-app-files-'));
  files = await NodeAppFiles.inDirectory(root);
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('joinFilePath', () => {
  it.each([
    [['/docs', 'velto_images', 'a.jpg'], '/docs/velto_images/a.jpg'],
    [['/docs/', '/velto_images'], '/docs/velto_images'],
    [['/docs'], '/docs'],
  ])('joins %j as %s', (parts, expected) => {
    const [first, ...rest] = parts as [string, ...string[]];
    expect(joinFilePath(first, ...rest)).toBe(expected);
  });
});

describe('NodeAppFiles', () => {
  it('keeps documents and temporary files in real directories under its root', () => {
    expect(files.documentsDirectory).toBe(join(root, 'documents'));
    expect(files.temporaryDirectory).toBe(join(root, 'tmp'));
    expect(statSync(files.documentsDirectory).isDirectory()).toBe(true);
    expect(statSync(files.temporaryDirectory).isDirectory()).toBe(true);
  });

  it('writes, reads, replaces and deletes a file in a directory it creates', async () => {
    const dir = joinFilePath(files.documentsDirectory, 'velto_images', 'nested');
    const file = joinFilePath(dir, 'm1.jpg');
    await files.createDirectory(dir);
    await files.createDirectory(dir);
    expect(await files.exists(file)).toBe(false);
    await files.writeFile(file, new Uint8Array([1, 2, 3, 4]));
    expect(readFileSync(file)).toEqual(Buffer.from([1, 2, 3, 4]));
    await files.writeFile(file, new Uint8Array([9]));
    expect(await files.readFile(file)).toEqual(new Uint8Array([9]));
    expect(readdirSync(dir)).toEqual(['m1.jpg']);
    await files.deleteFile(file);
    await files.deleteFile(file);
    expect(await files.exists(file)).toBe(false);
  });

  it('fails to write into a missing directory and leaves nothing behind', async () => {
    const file = joinFilePath(files.temporaryDirectory, 'missing', 'x.bin');
    await expect(files.writeFile(file, new Uint8Array([1]))).rejects.toThrow(/ENOENT/);
    expect(readdirSync(files.temporaryDirectory)).toEqual([]);
  });

  it('writes a file piece by piece, replacing the old one only on close, and leaves it on abort', async () => {
    const file = joinFilePath(files.temporaryDirectory, 'app_update.apk');
    await files.writeFile(file, new Uint8Array([7, 7]));
    const writer = await files.openWriter(file);
    await writer.write(new Uint8Array([1, 2]));
    await writer.write(new Uint8Array([3]));
    expect(await files.readFile(file)).toEqual(new Uint8Array([7, 7]));
    await writer.close();
    expect(await files.readFile(file)).toEqual(new Uint8Array([1, 2, 3]));

    const aborted = await files.openWriter(file);
    await aborted.write(new Uint8Array([9, 9, 9, 9]));
    await aborted.abort();
    expect(await files.readFile(file)).toEqual(new Uint8Array([1, 2, 3]));
    expect(readdirSync(files.temporaryDirectory)).toEqual(['app_update.apk']);
    await expect(files.openWriter(joinFilePath(files.temporaryDirectory, 'missing', 'x.apk'))).rejects.toThrow(/ENOENT/);
    await expect(files.openWriter(joinFilePath(files.temporaryDirectory, '..', 'x.apk'))).rejects.toThrow(/refused/);
  });

  it('fails to read a missing file', async () => {
    await expect(files.readFile(joinFilePath(files.documentsDirectory, 'none'))).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['a parent segment', (f: NodeAppFiles) => joinFilePath(f.documentsDirectory, '..', 'escape.txt')],
    ['a dot segment', (f: NodeAppFiles) => joinFilePath(f.documentsDirectory, '.', 'x.txt')],
    ['a path elsewhere', () => join(tmpdir(), 'velto-elsewhere.txt')],
    ['a relative path', () => 'relative.txt'],
    ['a sibling with the same prefix', (f: NodeAppFiles) => `${f.documentsDirectory}-other/x.txt`],
    ['a NUL character', (f: NodeAppFiles) => joinFilePath(f.documentsDirectory, 'a\0b')],
  ])('refuses %s', async (_name, make) => {
    const target = make(files);
    await expect(files.writeFile(target, new Uint8Array([1]))).rejects.toThrow(/refused|NUL/);
    await expect(files.readFile(target)).rejects.toThrow(/refused|NUL/);
    await expect(files.deleteFile(target)).rejects.toThrow(/refused|NUL/);
  });

  it('does not delete what lies outside its directories', async () => {
    const outside = join(root, 'keep.txt');
    writeFileSync(outside, 'keep');
    await expect(files.deleteFile(outside)).rejects.toThrow(/refused/);
    expect(readFileSync(outside, 'utf8')).toBe('keep');
  });
});
