import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../storage/box-store.ts';
import { createNodePlatform } from './platform.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velto-platform-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('createNodePlatform', () => {
  it('keeps one device under one directory, and a second device apart from it', async () => {
    const a = await createNodePlatform(join(root, 'a'), { push: { token: 'token-a' } });
    const b = await createNodePlatform(join(root, 'b'));
    a.settings.set('k', 'a');
    await a.secrets.set('s', 'secret-a');
    const store = await BoxStore.init(a.boxFiles);
    await (await store.openBox('messages')).put('m', 'x');
    await store.close();
    await a.files.writeFile(join(a.files.documentsDirectory, 'f.bin'), new Uint8Array([1]));

    expect(statSync(join(root, 'a', 'settings.json')).isFile()).toBe(true);
    expect(statSync(join(root, 'a', 'secrets.json')).isFile()).toBe(true);
    expect(statSync(join(root, 'a', 'boxes', 'messages.vbox')).isFile()).toBe(true);
    expect(statSync(join(root, 'a', 'documents', 'f.bin')).isFile()).toBe(true);
    expect(b.settings.get('k')).toBeUndefined();
    await expect(b.secrets.get('s')).resolves.toBeUndefined();
    await expect(a.pushMessaging.getToken()).resolves.toBe('token-a');
    await expect(b.pushMessaging.getToken()).resolves.toBeUndefined();
  });
});
