import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SettingValue, SettingsStore } from '../settings-store.ts';
import { assertNotSecretKey } from '../../settings/settings-keys.ts';
import { writeFileAtomicSync } from './atomic-file.ts';

/** The settings file cannot be read as a settings map. */
export class SettingsFileError extends Error {
  constructor(readonly path: string, reason: string) {
    super(`Settings file ${path} is corrupt (${reason}). Move it away or delete it to start again with the default settings.`);
    this.name = 'SettingsFileError';
  }
}

/**
 * Settings in one JSON file, held in memory and written whole on every change. Each write is
 * on disk before `set` or `remove` returns, and a crash never leaves a half-written file (see
 * `writeFileAtomicSync`). One process should own a file at a time.
 */
export class FileSettingsStore implements SettingsStore {
  private values: Record<string, unknown>;

  private constructor(readonly path: string, values: Record<string, unknown>) {
    this.values = values;
  }

  /** Opens (or, when missing, starts) the settings file at `path`; a corrupt file is a SettingsFileError. */
  static open(path: string): FileSettingsStore {
    mkdirSync(dirname(path), { recursive: true });
    // A temporary file left by a crash mid-write holds nothing the real file needs.
    rmSync(`${path}.tmp`, { force: true });
    return new FileSettingsStore(path, readSettingsFile(path));
  }

  get(key: string): unknown {
    return Object.hasOwn(this.values, key) ? this.values[key] : undefined;
  }

  set(key: string, value: SettingValue): void {
    assertNotSecretKey(key);
    if (!isSettingValue(value)) throw new TypeError(`Setting "${key}" cannot hold this value: only booleans, integers, texts and lists of texts are stored.`);
    this.commit({ ...this.values, [key]: Array.isArray(value) ? [...value] : value });
  }

  remove(key: string): void {
    if (!Object.hasOwn(this.values, key)) return;
    const next = { ...this.values };
    delete next[key];
    this.commit(next);
  }

  /** Memory changes only once the file is written, so a failed write changes nothing. */
  private commit(next: Record<string, unknown>): void {
    // Owner-only: the signed-in user's record and the lock code's digest live here.
    writeFileAtomicSync(this.path, `${JSON.stringify(next, null, 2)}\n`, 0o600);
    this.values = next;
  }
}

function readSettingsFile(path: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SettingsFileError(path, 'not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsFileError(path, 'not a JSON object');
  }
  return parsed as Record<string, unknown>;
}

function isSettingValue(value: unknown): value is SettingValue {
  return typeof value === 'boolean'
    || typeof value === 'string'
    || (typeof value === 'number' && Number.isSafeInteger(value))
    || (Array.isArray(value) && value.every((v) => typeof v === 'string'));
}
