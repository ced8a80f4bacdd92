import { describe, expect, it } from 'vitest';
import { UserModel } from './user-model.ts';

const full = {
  id: 'u1',
  username: 'bob',
  displayName: 'Bob B.',
  passphraseHex: 'ab'.repeat(32),
  publicKey: 'cd'.repeat(32),
  profilePicPath: 'assets/avatars/3.png',
  fcmTokens: ['t1', 't2'],
};

describe('UserModel', () => {
  it('reads every field and writes them back in order', () => {
    const user = UserModel.fromMap(full);
    expect(user.toMap()).toEqual(full);
    expect(Object.keys(user.toMap())).toEqual(['id', 'username', 'displayName', 'passphraseHex', 'publicKey', 'profilePicPath', 'fcmTokens']);
  });

  it.each([
    ['an empty map', {}],
    ['null values', { id: null, username: null, displayName: null, passphraseHex: null, publicKey: null, profilePicPath: null, fcmTokens: null }],
  ])('reads %s with the defaults and writes absent fields as null', (_name, map) => {
    const user = UserModel.fromMap(map);
    expect(user).toMatchObject({ id: '', username: '', displayName: undefined, passphraseHex: '', publicKey: '', profilePicPath: undefined, fcmTokens: undefined });
    expect(user.toMap()).toEqual({ id: '', username: '', displayName: null, passphraseHex: '', publicKey: '', profilePicPath: null, fcmTokens: null });
  });

  it('keeps the device copy through JSON text', () => {
    const user = UserModel.fromMap(full);
    expect(UserModel.fromMap(JSON.parse(JSON.stringify(user.toMap())))).toEqual(user);
  });

  it('copies the token list instead of sharing it', () => {
    const tokens = ['t1'];
    const user = UserModel.fromMap({ ...full, fcmTokens: tokens });
    tokens.push('t2');
    (user.toMap().fcmTokens as string[]).push('t3');
    expect(user.fcmTokens).toEqual(['t1']);
  });

  it('copyWith replaces both profile fields and keeps the rest', () => {
    const user = UserModel.fromMap(full);
    const renamed = user.copyWith('Robert', undefined);
    expect(renamed.toMap()).toEqual({ ...full, displayName: 'Robert', profilePicPath: null });
    expect(user.displayName).toBe('Bob B.');
  });

  it('prints username, key and picture', () => {
    expect(String(UserModel.fromMap(full))).toBe(`UserModel(username: bob, publicKey: ${full.publicKey}, profilePicPath: assets/avatars/3.png)`);
    expect(String(UserModel.fromMap({ username: 'amy' }))).toBe('UserModel(username: amy, publicKey: , profilePicPath: null)');
  });

  it.each([
    [{ username: 5 }, /UserModel field "username" must be a text, got an integer/],
    [{ displayName: true }, /"displayName" must be a text, got a boolean/],
    [{ fcmTokens: 'token' }, /"fcmTokens" must be a list of texts, got a text/],
    [{ fcmTokens: ['ok', 3] }, /"fcmTokens" must be a list of texts/],
  ])('raises a type error for %o', (map, message) => {
    expect(() => UserModel.fromMap(map)).toThrow(TypeError);
    expect(() => UserModel.fromMap(map)).toThrow(message);
  });

  it.each([null, 'text', [1, 2]])('refuses %o as a map', (value) => {
    expect(() => UserModel.fromMap(value)).toThrow(TypeError);
  });
});
