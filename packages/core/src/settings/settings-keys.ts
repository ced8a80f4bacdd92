/** The kinds of value the settings store holds. */
export type SettingType = 'boolean' | 'integer' | 'text' | 'textList';

/** The TypeScript type of each kind. */
export type SettingTypeValue<T extends SettingType> =
  T extends 'boolean' ? boolean
  : T extends 'integer' ? number
  : T extends 'text' ? string
  : readonly string[];

/** One key of the settings store: its name, the kind of value, and what a missing value reads as. */
export interface SettingKey<T extends SettingType = SettingType, D = unknown> {
  readonly name: string;
  readonly type: T;
  /** Read when the key is absent; undefined where "absent" itself carries meaning. */
  readonly defaultValue: D;
}

function key<T extends SettingType, D extends SettingTypeValue<T> | undefined>(name: string, type: T, defaultValue: D): SettingKey<T, D> {
  return Object.freeze({ name, type, defaultValue });
}

/** Every key of the settings store. */
export const SettingsKeys = Object.freeze({
  /** JSON text of the signed-in user's `UserModel.toMap`; absent = nobody signed in. */
  currentUser: key('current_user', 'text', undefined),
  isAppLockEnabled: key('is_app_lock_enabled', 'boolean', false),
  /** A lock type name: "none", "pin", "pattern" or "fingerprint". */
  appLockType: key('app_lock_type', 'text', 'none'),
  /** Lower-case hex SHA-256 of the PIN or pattern text. */
  appLockSecret: key('app_lock_secret', 'text', undefined),
  /** Salted hash of the tap code that opens the hidden conversations; absent = no code set. */
  secretPasskey: key('secret_passkey', 'text', undefined),
  /** Ids of hidden conversations, in the order hidden. */
  hiddenChats: key('hidden_chats', 'textList', Object.freeze([]) as readonly string[]),
  /** JSON list of `ChatModel.toJson` maps. */
  myChats: key('my_chats', 'text', undefined),
  isSessionsMenuEnabled: key('is_sessions_menu_enabled', 'boolean', true),
  isFeedsInProfileEnabled: key('is_feeds_in_profile_enabled', 'boolean', true),
  isAuraGlowEnabled: key('is_aura_glow_enabled', 'boolean', true),
  /** "classic" or "reels". */
  feedViewMode: key('feed_view_mode', 'text', 'classic'),
  /** "grid" or "list"; every value but "list" counts as grid. */
  feedsGridLayout: key('feeds_grid_layout', 'text', 'grid'),
  /** Build number of the optional update the user dismissed. */
  lastDismissedUpdateBuild: key('last_dismissed_update_build', 'integer', 0),
});

export type SettingsKeyId = keyof typeof SettingsKeys;

/** All settings keys, in table order. */
export const ALL_SETTINGS_KEYS: readonly SettingKey[] = Object.values(SettingsKeys);

/** Keys kept in the `SecretStore`, never in the settings store. */
export const SecretKeys = Object.freeze({
  /** The user's X25519 private key, 64 lower-case hex characters. */
  userPrivateKey: 'user_private_key',
});

const SECRET_KEY_NAMES: ReadonlySet<string> = new Set(Object.values(SecretKeys));

/** Settings stores call this so a secret can never be written to plain settings by mistake. */
export function assertNotSecretKey(name: string): void {
  if (SECRET_KEY_NAMES.has(name)) {
    throw new Error(`"${name}" is a secret and belongs in the secret store, not in the settings store.`);
  }
}
