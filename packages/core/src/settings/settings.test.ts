import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSettingsStore } from '../platform/node/settings-store.ts';
import { ALL_SETTINGS_KEYS, SecretKeys, SettingsKeys, type SettingKey } from './settings-keys.ts';
import { getSetting, removeSetting, setSetting, SettingTypeError } from './settings.ts';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-settings-'));
  file = join(dir, 'settings.json');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('settings keys', () => {
  it('a fresh installation reads every default', () => {
    const store = FileSettingsStore.open(file);
    const read = Object.fromEntries(ALL_SETTINGS_KEYS.map((key) => [key.name, getSetting(store, key)]));
    expect(read).toEqual({
      current_user: undefined,
      is_app_lock_enabled: false,
      app_lock_type: 'none',
      app_lock_secret: undefined,
      secret_passkey: undefined,
      hidden_chats: [],
      my_chats: undefined,
      is_sessions_menu_enabled: true,
      is_feeds_in_profile_enabled: true,
      is_aura_glow_enabled: true,
      feed_view_mode: 'classic',
      feeds_grid_layout: 'grid',
      last_dismissed_update_build: 0,
    });
  });

  it('keeps the private key out of the settings table', () => {
    expect(ALL_SETTINGS_KEYS.map((k) => k.name)).not.toContain(SecretKeys.userPrivateKey);
    expect(() => FileSettingsStore.open(file).set(SecretKeys.userPrivateKey, 'ab'.repeat(32))).toThrow(/secret store/);
  });

  it('writes of every kind survive re-opening', () => {
    const store = FileSettingsStore.open(file);
    setSetting(store, SettingsKeys.isAppLockEnabled, true);
    setSetting(store, SettingsKeys.appLockType, 'pin');
    setSetting(store, SettingsKeys.hiddenChats, ['c2', 'c1']);
    setSetting(store, SettingsKeys.lastDismissedUpdateBuild, 5);
    setSetting(store, SettingsKeys.currentUser, '{"id":"u1"}');

    const reopened = FileSettingsStore.open(file);
    expect(getSetting(reopened, SettingsKeys.isAppLockEnabled)).toBe(true);
    expect(getSetting(reopened, SettingsKeys.appLockType)).toBe('pin');
    expect(getSetting(reopened, SettingsKeys.hiddenChats)).toEqual(['c2', 'c1']);
    expect(getSetting(reopened, SettingsKeys.lastDismissedUpdateBuild)).toBe(5);
    expect(getSetting(reopened, SettingsKeys.currentUser)).toBe('{"id":"u1"}');
  });

  it('disabling the lock makes the lock type read "none" again', () => {
    const store = FileSettingsStore.open(file);
    setSetting(store, SettingsKeys.isAppLockEnabled, true);
    setSetting(store, SettingsKeys.appLockType, 'pattern');
    setSetting(store, SettingsKeys.appLockSecret, 'ab'.repeat(32));

    setSetting(store, SettingsKeys.isAppLockEnabled, false);
    removeSetting(store, SettingsKeys.appLockType);
    removeSetting(store, SettingsKeys.appLockSecret);

    const reopened = FileSettingsStore.open(file);
    expect(getSetting(reopened, SettingsKeys.isAppLockEnabled)).toBe(false);
    expect(getSetting(reopened, SettingsKeys.appLockType)).toBe('none');
    expect(getSetting(reopened, SettingsKeys.appLockSecret)).toBeUndefined();
  });

  it('hands out copies of lists, never the stored or default list itself', () => {
    const store = FileSettingsStore.open(file);
    (getSetting(store, SettingsKeys.hiddenChats) as string[]).push('x');
    expect(getSetting(store, SettingsKeys.hiddenChats)).toEqual([]);
    const ids = ['a'];
    setSetting(store, SettingsKeys.hiddenChats, ids);
    ids.push('b');
    (getSetting(store, SettingsKeys.hiddenChats) as string[]).push('c');
    expect(getSetting(store, SettingsKeys.hiddenChats)).toEqual(['a']);
  });

  // A stored value of the wrong kind is an error, not the default: reading the default would,
  // for one, switch a damaged lock flag off.
  it.each([
    ['is_app_lock_enabled', 'true', SettingsKeys.isAppLockEnabled, /"is_app_lock_enabled" holds a text, expected a boolean/],
    ['hidden_chats', 'c1', SettingsKeys.hiddenChats, /"hidden_chats" holds a text, expected a list of texts/],
    ['hidden_chats', ['c1', 2], SettingsKeys.hiddenChats, /holds a list with non-text entries/],
    ['last_dismissed_update_build', 5.5, SettingsKeys.lastDismissedUpdateBuild, /holds a non-integer number, expected an integer/],
    ['app_lock_type', { kind: 'pin' }, SettingsKeys.appLockType, /holds a value of type object, expected a text/],
    ['current_user', null, SettingsKeys.currentUser, /holds null, expected a text/],
  ])('a stored %s of %j reads as a clear error', (name, stored, key, message) => {
    writeFileSync(file, JSON.stringify({ [name]: stored }));
    const store = FileSettingsStore.open(file);
    expect(() => getSetting(store, key as SettingKey)).toThrow(SettingTypeError);
    expect(() => getSetting(store, key as SettingKey)).toThrow(message);
  });

  it('refuses to write a value of the wrong kind and writes nothing', () => {
    const store = FileSettingsStore.open(file);
    expect(() => setSetting(store, SettingsKeys.isAppLockEnabled, 'yes' as unknown as boolean)).toThrow(SettingTypeError);
    expect(() => setSetting(store, SettingsKeys.lastDismissedUpdateBuild, 1.5)).toThrow(SettingTypeError);
    expect(FileSettingsStore.open(file).get('is_app_lock_enabled')).toBeUndefined();
  });
});
