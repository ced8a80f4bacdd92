export { CryptoService, KEY_DERIVATION_SALT, type EncryptedPayload, type WrappedKey } from './crypto-service.ts';
export { CryptoKeyPair } from './crypto-key-pair.ts';
export { AuthenticationError } from './crypto-errors.ts';
export { sha256, sha256Hex } from './sha256.ts';
export { secureRandomBytes } from './web-crypto.ts';
export type { ByteInput } from './bytes.ts';
