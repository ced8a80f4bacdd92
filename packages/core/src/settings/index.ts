export {
  SettingsKeys, SecretKeys, ALL_SETTINGS_KEYS, assertNotSecretKey,
  type SettingKey, type SettingType, type SettingTypeValue, type SettingsKeyId,
} from './settings-keys.ts';
export { getSetting, setSetting, removeSetting, SettingTypeError } from './settings.ts';
