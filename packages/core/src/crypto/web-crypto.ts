/**
 * The platform's WebCrypto, the only source of randomness and of AES-GCM and SHA-256 here.
 * Without it we refuse to work: a weaker random source would quietly produce guessable keys.
 */
export function webCrypto(): Crypto {
  const crypto = (globalThis as { crypto?: Crypto }).crypto;
  if (typeof crypto?.getRandomValues !== 'function') {
    throw new Error('Secure random numbers are not available: this platform has no crypto.getRandomValues.');
  }
  if (typeof crypto.subtle?.encrypt !== 'function') {
    throw new Error('WebCrypto is not available: this platform has no crypto.subtle (a secure context is required).');
  }
  return crypto;
}

export function subtleCrypto(): SubtleCrypto {
  return webCrypto().subtle;
}

/** `length` bytes from the cryptographically secure generator. */
export function secureRandomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  const crypto = webCrypto();
  // getRandomValues fills at most 65536 bytes per call.
  for (let offset = 0; offset < length; offset += 65536) {
    crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65536)));
  }
  return bytes;
}
