import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecretStore, SecretFileError } from './secret-store.ts';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-secrets-'));
  file = join(dir, 'keys', 'secrets.json');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const KEY = 'user_private_key';
const VALUE = '0f'.repeat(32);

describe('FileSecretStore', () => {
  it('stores, reads and removes a secret across re-opening', async () => {
    const store = await FileSecretStore.open(file);
    expect(await store.get(KEY)).toBeUndefined();
    await store.set(KEY, VALUE);
    expect(await store.get(KEY)).toBe(VALUE);
    expect(await (await FileSecretStore.open(file)).get(KEY)).toBe(VALUE);
    await store.remove(KEY);
    await store.remove('never-set');
    expect(await (await FileSecretStore.open(file)).get(KEY)).toBeUndefined();
  });

  it('keeps the file owner-only in an owner-only directory', async () => {
    const store = await FileSecretStore.open(file);
    await store.set(KEY, VALUE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'keys')).mode & 0o777).toBe(0o700);
  });

  it('tightens a file that was made readable to others', async () => {
    await (await FileSecretStore.open(file)).set(KEY, VALUE);
    chmodSync(file, 0o644);
    await FileSecretStore.open(file);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('applies concurrent writes in call order', async () => {
    const store = await FileSecretStore.open(file);
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set(`k${i % 5}`, `v${i}`)));
    const reopened = await FileSecretStore.open(file);
    expect(await Promise.all([0, 1, 2, 3, 4].map((i) => reopened.get(`k${i}`)))).toEqual(['v15', 'v16', 'v17', 'v18', 'v19']);
  });

  it.each([
    ['garbage', `{"${KEY}": "${VALUE}`],
    ['a list', '[]'],
    ['a non-text value', `{"${KEY}": 5}`],
  ])('reports %s as a corrupt file without echoing its content', async (_name, content) => {
    await (await FileSecretStore.open(file)).set('x', 'y');
    writeFileSync(file, content);
    const error = await FileSecretStore.open(file).then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(SecretFileError);
    expect((error as Error).message).toContain(file);
    expect((error as Error).message).not.toContain(VALUE);
  });

  it('leaves the stored secret intact when a write fails', async () => {
    const store = await FileSecretStore.open(file);
    await store.set(KEY, VALUE);
    mkdirSync(`${file}.tmp`);
    await expect(store.set(KEY, 'other')).rejects.toThrow(/EISDIR/);
    expect(await store.get(KEY)).toBe(VALUE);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ [KEY]: VALUE });
    rmSync(`${file}.tmp`, { recursive: true });
    await store.set('later', 'works');
    expect(await (await FileSecretStore.open(file)).get('later')).toBe('works');
  });
});
