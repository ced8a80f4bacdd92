import { FieldReader } from './field-reader.ts';

export interface UserModelInit {
  id: string;
  username: string;
  displayName?: string | undefined;
  passphraseHex: string;
  publicKey: string;
  profilePicPath?: string | undefined;
  fcmTokens?: readonly string[] | undefined;
}

/** The map form, in field order; absent optional fields are null. */
export type UserMap = {
  id: string;
  username: string;
  displayName: string | null;
  passphraseHex: string;
  publicKey: string;
  profilePicPath: string | null;
  fcmTokens: string[] | null;
};

/** A user: the `users` document and the signed-in user's device copy. */
export class UserModel {
  readonly id: string;
  readonly username: string;
  readonly displayName: string | undefined;
  readonly passphraseHex: string;
  readonly publicKey: string;
  readonly profilePicPath: string | undefined;
  readonly fcmTokens: readonly string[] | undefined;

  constructor(init: UserModelInit) {
    this.id = init.id;
    this.username = init.username;
    this.displayName = init.displayName;
    this.passphraseHex = init.passphraseHex;
    this.publicKey = init.publicKey;
    this.profilePicPath = init.profilePicPath;
    this.fcmTokens = init.fcmTokens === undefined ? undefined : [...init.fcmTokens];
  }

  static fromMap(map: unknown): UserModel {
    const r = new FieldReader(map, 'UserModel');
    return new UserModel({
      id: r.text('id'),
      username: r.text('username'),
      displayName: r.optionalText('displayName'),
      passphraseHex: r.text('passphraseHex'),
      publicKey: r.text('publicKey'),
      profilePicPath: r.optionalText('profilePicPath'),
      fcmTokens: r.optionalTextList('fcmTokens'),
    });
  }

  toMap(): UserMap {
    return {
      id: this.id,
      username: this.username,
      displayName: this.displayName ?? null,
      passphraseHex: this.passphraseHex,
      publicKey: this.publicKey,
      profilePicPath: this.profilePicPath ?? null,
      fcmTokens: this.fcmTokens === undefined ? null : [...this.fcmTokens],
    };
  }

  /** Replaces both profile fields; an absent argument makes that field absent. */
  copyWith(displayName: string | undefined, profilePicPath: string | undefined): UserModel {
    return new UserModel({ ...this, displayName, profilePicPath });
  }

  toString(): string {
    return `UserModel(username: ${this.username}, publicKey: ${this.publicKey}, profilePicPath: ${this.profilePicPath ?? 'null'})`;
  }
}
