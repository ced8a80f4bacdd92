import { toHex } from '../encoding/hex.ts';
import { toBytes, type ByteInput } from './bytes.ts';

/** An X25519 key pair; the private key is the clamped scalar as the derivation produced it. */
export class CryptoKeyPair {
  readonly publicKey: Uint8Array;
  readonly privateKey: Uint8Array;

  constructor(publicKey: Uint8Array, privateKey: Uint8Array) {
    if (publicKey.length !== 32 || privateKey.length !== 32) {
      throw new RangeError(`X25519 keys must be 32 bytes, got ${publicKey.length} and ${privateKey.length}.`);
    }
    this.publicKey = Uint8Array.from(publicKey);
    this.privateKey = Uint8Array.from(privateKey);
  }

  get publicKeyHex(): string {
    return toHex(this.publicKey);
  }

  get privateKeyHex(): string {
    return toHex(this.privateKey);
  }

  /** Lower-case hex, two digits per byte. */
  static toHex(bytes: ByteInput): string {
    return toHex(toBytes(bytes));
  }

  toString(): string {
    // Never print the private key.
    return `CryptoKeyPair(publicKey: ${this.publicKeyHex})`;
  }
}
