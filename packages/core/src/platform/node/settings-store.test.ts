import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSettingsStore, SettingsFileError } from './settings-store.ts';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-settings-store-'));
  file = join(dir, 'nested', 'settings.json');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('FileSettingsStore', () => {
  it('starts empty without a file and creates its directory', () => {
    const store = FileSettingsStore.open(file);
    expect(store.get('anything')).toBeUndefined();
    expect(statSync(join(dir, 'nested')).isDirectory()).toBe(true);
  });

  it('has every write in the file when the call returns, owner-only', () => {
    const store = FileSettingsStore.open(file);
    store.set('flag', true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ flag: true });
    store.set('list', ['a', 'b']);
    store.remove('flag');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ list: ['a', 'b'] });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('reads back what another instance wrote', () => {
    const store = FileSettingsStore.open(file);
    store.set('n', 42);
    store.set('t', 'héllo "quoted"');
    const reopened = FileSettingsStore.open(file);
    expect([reopened.get('n'), reopened.get('t')]).toEqual([42, 'héllo "quoted"']);
  });

  it('does not treat inherited object keys as settings', () => {
    const store = FileSettingsStore.open(file);
    expect(store.get('toString')).toBeUndefined();
    expect(store.get('__proto__')).toBeUndefined();
  });

  it.each([
    ['garbage', '{"flag": tru'],
    ['an empty file', ''],
    ['a JSON list', '["flag"]'],
    ['a JSON text', '"flag"'],
    ['null', 'null'],
  ])('reports %s as a corrupt file naming the path', (_name, content) => {
    mkdirSync(join(dir, 'nested'));
    writeFileSync(file, content);
    expect(() => FileSettingsStore.open(file)).toThrow(SettingsFileError);
    expect(() => FileSettingsStore.open(file)).toThrow(file);
  });

  it('ignores a temporary file left by a crash mid-write', () => {
    FileSettingsStore.open(file).set('kept', 'yes');
    writeFileSync(`${file}.tmp`, '{"kept": "half-writ');
    const store = FileSettingsStore.open(file);
    expect(store.get('kept')).toBe('yes');
    store.set('more', 1);
    expect(FileSettingsStore.open(file).get('more')).toBe(1);
  });

  it('changes nothing, in memory or on disk, when a write fails', () => {
    const store = FileSettingsStore.open(file);
    store.set('a', 1);
    // A directory where the temporary file must go makes the write fail.
    mkdirSync(`${file}.tmp`);
    expect(() => store.set('a', 2)).toThrow(/EISDIR/);
    expect(() => store.remove('a')).toThrow(/EISDIR/);
    expect(store.get('a')).toBe(1);
    rmSync(`${file}.tmp`, { recursive: true });
    expect(FileSettingsStore.open(file).get('a')).toBe(1);
  });

  it('refuses values the store cannot hold', () => {
    const store = FileSettingsStore.open(file);
    for (const value of [{ a: 1 }, [1, 2], 1.5, Number.NaN, null]) {
      expect(() => store.set('bad', value as unknown as string)).toThrow(TypeError);
    }
    expect(FileSettingsStore.open(file).get('bad')).toBeUndefined();
  });
});
