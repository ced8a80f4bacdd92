// Core names WebCrypto's types as the browser's globals; in Node they live under node:crypto.
declare global {
  type CryptoKey = import('node:crypto').webcrypto.CryptoKey;
  type Crypto = import('node:crypto').webcrypto.Crypto;
  type SubtleCrypto = import('node:crypto').webcrypto.SubtleCrypto;
}
export {};
