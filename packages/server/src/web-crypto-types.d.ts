// Core names WebCrypto's and web streams' types as the browser's globals; in Node they live
// under node:crypto and node:stream/web.
declare global {
  type CryptoKey = import('node:crypto').webcrypto.CryptoKey;
  type Crypto = import('node:crypto').webcrypto.Crypto;
  type SubtleCrypto = import('node:crypto').webcrypto.SubtleCrypto;
  type ReadableStreamReadResult<T> = import('node:stream/web').ReadableStreamReadResult<T>;
}
export {};
