import { createCipheriv, createDecipheriv, createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { x25519 } from '@noble/curves/ed25519.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fromBase64, toBase64 } from '../encoding/base64.ts';
import { FormatError } from '../encoding/format-error.ts';
import { fromHex, toHex } from '../encoding/hex.ts';
import { utf8Encode } from '../encoding/utf8.ts';
import { AuthenticationError } from './crypto-errors.ts';
import { CryptoKeyPair } from './crypto-key-pair.ts';
import { CryptoService, IMPORTED_KEY_LIMIT, KEY_DERIVATION_SALT } from './crypto-service.ts';
import { sha256, sha256Hex } from './sha256.ts';
import { nodeNativeCrypto } from '../platform/node/native-crypto.ts';
import { secureRandomBytes } from './web-crypto.ts';

const service = new CryptoService();
/** Sealing runs two ways (WebCrypto with the portable Base64, and the Node platform's primitives): both are tested alike. */
const sealingPaths = [
  ['WebCrypto and the portable Base64', service],
  ['the Node platform', new CryptoService(nodeNativeCrypto)],
] as const;
const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);

describe('X25519 (RFC 7748)', () => {
  it.each([
    [
      'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    ],
    [
      '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    ],
  ])('scalar multiplication %#', (scalar, u, out) => {
    expect(toHex(x25519.scalarMult(fromHex(scalar), fromHex(u)))).toBe(out);
  });

  it('iterated scalar multiplication, 1 and 1000 rounds', () => {
    let k = fromHex('0900000000000000000000000000000000000000000000000000000000000000');
    let u = k;
    const seen: Record<number, string> = {};
    for (let i = 1; i <= 1000; i++) {
      [k, u] = [x25519.scalarMult(k, u), k];
      if (i === 1 || i === 1000) seen[i] = toHex(k);
    }
    expect(seen).toEqual({
      1: '422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079',
      1000: '684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51',
    });
  });

  it('Diffie-Hellman', () => {
    const alicePrivate = fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bobPrivate = fromHex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    const alicePublic = x25519.getPublicKey(alicePrivate);
    const bobPublic = x25519.getPublicKey(bobPrivate);
    expect(toHex(alicePublic)).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(toHex(bobPublic)).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    expect(toHex(x25519.getSharedSecret(alicePrivate, bobPublic))).toBe(shared);
    expect(toHex(x25519.getSharedSecret(bobPrivate, alicePublic))).toBe(shared);
  });
});

/** The derivation done independently with Node's own SHA-256 and X25519. */
function nodeDerivation(user: string, phrase: string): { privateHex: string; publicHex: string } {
  const seed = createHash('sha256').update(`${user}:${KEY_DERIVATION_SALT}:${phrase}`, 'utf8').digest();
  seed[0]! &= 248;
  seed[31]! &= 127;
  seed[31]! |= 64;
  // PKCS#8 wrapping of a raw X25519 scalar (RFC 8410).
  const pkcs8 = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), seed]);
  const jwk = createPublicKey(createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' })).export({ format: 'jwk' });
  return { privateHex: seed.toString('hex'), publicHex: Buffer.from(jwk.x!, 'base64url').toString('hex') };
}

describe('generateKeyPair', () => {
  it('matches an independent derivation and clamps the scalar', async () => {
    const pair = await service.generateKeyPair('alice', 'river stone cloud');
    const expected = nodeDerivation('alice', 'river stone cloud');
    expect(pair.privateKeyHex).toBe(expected.privateHex);
    expect(pair.publicKeyHex).toBe(expected.publicHex);
    expect(pair.privateKey[0]! & 7).toBe(0);
    expect(pair.privateKey[31]! & 0xc0).toBe(0x40);
    expect(pair.publicKeyHex).toMatch(/^[0-9a-f]{64}$/);
  });

  it('gives the same keys for the same inputs', async () => {
    const a = await service.generateKeyPair('bob', 'one two three');
    const b = await service.generateKeyPair('bob', 'one two three');
    expect(a.publicKeyHex).toBe(b.publicKeyHex);
    expect(a.privateKeyHex).toBe(b.privateKeyHex);
  });

  const base = ['bob', 'sun moon star'] as const;
  it.each([
    ['  Bob ', 'sun moon star', true],
    ['BOB', 'sun moon star', true],
    ['\tbOb\n', '  sun moon star  ', true],
    ['bob', 'Sun moon star', false],
    ['bob', 'sun  moon star', false],
    ['bo b', 'sun moon star', false],
    ['alice', 'sun moon star', false],
  ])('username %j with phrase %j: same keys = %s', async (user, phrase, same) => {
    const reference = await service.generateKeyPair(...base);
    const pair = await service.generateKeyPair(user, phrase);
    expect(pair.publicKeyHex === reference.publicKeyHex).toBe(same);
  });
});

describe.each(sealingPaths)('sealing and opening with %s', (_path, service) => {
  it.each(['', 'a', 'hello', 'héllo 🦊', 'x'.repeat(1000)])('round-trips %j with the stated lengths', async (text) => {
    const sealed = await service.encryptMessage(text, key);
    const n = utf8Encode(text).length;
    expect(sealed.cipherText.length).toBe(4 * Math.ceil(n / 3));
    expect(sealed.nonce).toHaveLength(16);
    expect(sealed.mac).toHaveLength(24);
    expect(await service.decryptMessage(sealed.cipherText, sealed.nonce, sealed.mac, key)).toBe(text);
  });

  it('seals an empty text to an empty cipherText', async () => {
    expect((await service.encryptMessage('', key)).cipherText).toBe('');
  });

  it('uses a fresh nonce each time', async () => {
    const a = await service.encryptMessage('same text', key);
    const b = await service.encryptMessage('same text', key);
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.cipherText).not.toBe(b.cipherText);
  });

  it('is standard AES-256-GCM: Node opens ours and we open Node\'s', async () => {
    const sealed = await service.encryptMessage('interop', key);
    const decipher = createDecipheriv('aes-256-gcm', key, fromBase64(sealed.nonce));
    decipher.setAuthTag(fromBase64(sealed.mac));
    expect(Buffer.concat([decipher.update(fromBase64(sealed.cipherText)), decipher.final()]).toString('utf8')).toBe('interop');

    const iv = secureRandomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update('from node', 'utf8'), cipher.final()]);
    expect(await service.decryptMessage(toBase64(body), toBase64(iv), toBase64(cipher.getAuthTag()), key)).toBe('from node');
  });

  it('round-trips bytes larger than one random draw', async () => {
    const data = secureRandomBytes(70_000);
    const sealed = await service.encryptBytes(data, key);
    expect(await service.decryptBytes(sealed.cipherText, sealed.nonce, sealed.mac, key)).toEqual(data);
  });

  it('accepts a key given as a list of integers', async () => {
    const sealed = await service.encryptMessage('list key', Array.from(key));
    expect(await service.decryptMessage(sealed.cipherText, sealed.nonce, sealed.mac, key)).toBe('list key');
  });

  const flip = (b64: string, index = 0) => {
    const raw = fromBase64(b64);
    raw[index]! ^= 1;
    return toBase64(raw);
  };

  it.each([
    ['a changed cipherText', (s: Sealed) => ({ ...s, cipherText: flip(s.cipherText, 3) })],
    ['a changed nonce', (s: Sealed) => ({ ...s, nonce: flip(s.nonce) })],
    ['a changed mac', (s: Sealed) => ({ ...s, mac: flip(s.mac, 15) })],
    ['a shortened mac', (s: Sealed) => ({ ...s, mac: toBase64(fromBase64(s.mac).subarray(0, 12)) })],
    ['a shortened nonce', (s: Sealed) => ({ ...s, nonce: toBase64(fromBase64(s.nonce).subarray(0, 9)) })],
    ['an emptied cipherText', (s: Sealed) => ({ ...s, cipherText: '' })],
    ['the wrong key', (s: Sealed) => ({ ...s, key: Uint8Array.from(key, (b) => b ^ 0x80) })],
  ])('%s raises an authentication error', async (_name, change) => {
    const sealed = await service.encryptMessage('secret text', key);
    const t = change({ ...sealed, key });
    await expect(service.decryptMessage(t.cipherText, t.nonce, t.mac, t.key)).rejects.toThrow(AuthenticationError);
  });

  it('reports bad Base64 as a format error', async () => {
    const sealed = await service.encryptMessage('x', key);
    await expect(service.decryptMessage('not base64!', sealed.nonce, sealed.mac, key)).rejects.toThrow(FormatError);
    await expect(service.decryptBytes(sealed.cipherText, sealed.nonce, 'abc', key)).rejects.toThrow(FormatError);
  });

  // Spellings a lenient decoder reads as the same tag: a sealed value has exactly one spelling.
  it.each([
    ['a line break', (m: string) => `${m.slice(0, 4)}\n${m.slice(4, -1)}`],
    ['a space', (m: string) => `${m.slice(0, 8)} ${m.slice(8, -1)}`],
    ['padding in the middle', (m: string) => `${m.slice(0, 20)}==${m.slice(20, 22)}`],
    ['a non-ASCII letter', (m: string) => `${m.slice(0, 4)}é${m.slice(5)}`],
    ['no padding', (m: string) => m.slice(0, -2)],
  ])('refuses a mac with %s as a format error', async (_name, spoil) => {
    const sealed = await service.encryptMessage('one spelling', key);
    await expect(service.decryptMessage(sealed.cipherText, sealed.nonce, spoil(sealed.mac), key)).rejects.toThrow(FormatError);
  });

  it('refuses non-zero bits before the padding', async () => {
    const sealed = await service.encryptMessage('one spelling', key);
    // The tag's last character carries 4 unused bits; setting one spells the same 16 bytes loosely.
    const last = sealed.mac.at(-3)!;
    const loose = `${sealed.mac.slice(0, -3)}${BASE64[(BASE64.indexOf(last) & ~15) | ((BASE64.indexOf(last) & 15) ^ 1)]}==`;
    await expect(service.decryptMessage(sealed.cipherText, sealed.nonce, loose, key)).rejects.toThrow(/non-zero bits/);
  });

  it('reports a plaintext that is not UTF-8 as a format error', async () => {
    const sealed = await service.encryptBytes(Uint8Array.of(0xff, 0xfe), key);
    await expect(service.decryptMessage(sealed.cipherText, sealed.nonce, sealed.mac, key)).rejects.toThrow(FormatError);
  });

  it.each([[16], [24], [31], [33], [0]])('refuses a key of %i bytes', async (length) => {
    await expect(service.encryptMessage('x', new Uint8Array(length))).rejects.toThrow(/32 bytes/);
  });

  it('refuses key lists with values outside 0 to 255', async () => {
    await expect(service.encryptMessage('x', [...Array<number>(31).fill(0), 256])).rejects.toThrow(RangeError);
  });
});

describe('imported conversation keys', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const freshKey = () => secureRandomBytes(32);
  const importsDuring = async (work: () => Promise<unknown>): Promise<number> => {
    const spy = vi.spyOn(crypto.subtle, 'importKey');
    try {
      await work();
      return spy.mock.calls.length;
    } finally {
      spy.mockRestore();
    }
  };
  /** Opens with node:crypto, so a key mix-up cannot hide behind our own opening. */
  const nodeOpens = (sealed: { cipherText: string; nonce: string; mac: string }, withKey: Uint8Array): string => {
    const decipher = createDecipheriv('aes-256-gcm', withKey, fromBase64(sealed.nonce));
    decipher.setAuthTag(fromBase64(sealed.mac));
    return Buffer.concat([decipher.update(fromBase64(sealed.cipherText)), decipher.final()]).toString('utf8');
  };

  it('imports a key once for every seal and open with the same bytes, in either form', async () => {
    const k = freshKey();
    const imports = await importsDuring(async () => {
      const sealed = await service.encryptMessage('one', k);
      await service.encryptBytes(utf8Encode('two'), Uint8Array.from(k));
      expect(await service.decryptMessage(sealed.cipherText, sealed.nonce, sealed.mac, Array.from(k))).toBe('one');
    });
    expect(imports).toBe(1);
  });

  it('follows the bytes, not the array: a key changed in place seals with its new bytes', async () => {
    const k = freshKey();
    await service.encryptMessage('before', k);
    k[0]! ^= 0xff;
    const sealed = await service.encryptMessage('after', k);
    expect(nodeOpens(sealed, k)).toBe('after');
  });

  it(`keeps at most ${IMPORTED_KEY_LIMIT} keys, dropping the least recently used`, async () => {
    const keys = Array.from({ length: IMPORTED_KEY_LIMIT + 1 }, freshKey);
    for (const k of keys.slice(0, IMPORTED_KEY_LIMIT)) await service.encryptMessage('fill', k);
    await service.encryptMessage('use the first again', keys[0]!);
    await service.encryptMessage('one more', keys[IMPORTED_KEY_LIMIT]!);
    expect(await importsDuring(() => service.encryptMessage('kept', keys[0]!))).toBe(0);
    expect(await importsDuring(() => service.encryptMessage('dropped', keys[1]!))).toBe(1);
    const sealed = await service.encryptMessage('still right', keys[2]!);
    expect(nodeOpens(sealed, keys[2]!)).toBe('still right');
  });

  it('does not keep a failed import', async () => {
    const k = freshKey();
    vi.spyOn(crypto.subtle, 'importKey').mockRejectedValueOnce(new Error('import failed'));
    await expect(service.encryptMessage('x', k)).rejects.toThrow('import failed');
    const sealed = await service.encryptMessage('y', k);
    expect(nodeOpens(sealed, k)).toBe('y');
  });
});

type Sealed = { cipherText: string; nonce: string; mac: string; key: Uint8Array };
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

describe('the two ways of sealing', () => {
  const [[, web], [, native]] = sealingPaths;

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([0, 1, 2, 3, 15, 16, 17, 255, 70_000])('open each other\'s sealing of %i bytes', async (length) => {
    const data = secureRandomBytes(length);
    for (const [sealer, opener] of [[web, native], [native, web]] as const) {
      const sealed = await sealer.encryptBytes(data, key);
      expect(sealed.cipherText).toHaveLength(4 * Math.ceil(length / 3));
      expect(await opener.decryptBytes(sealed.cipherText, sealed.nonce, sealed.mac, key)).toEqual(data);
    }
  });

  it('the Node platform does its sealing without WebCrypto\'s cipher', async () => {
    const encrypt = vi.spyOn(crypto.subtle, 'encrypt');
    const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
    const importKey = vi.spyOn(crypto.subtle, 'importKey');
    const sealed = await native.encryptMessage('node only', secureRandomBytes(32).fill(7));
    expect(await native.decryptMessage(sealed.cipherText, sealed.nonce, sealed.mac, new Uint8Array(32).fill(7))).toBe('node only');
    expect([encrypt, decrypt, importKey].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('hands out opened bytes that own their memory', async () => {
    // Node cuts small buffers from a shared pool; a caller storing `.buffer` must get only its bytes.
    const sealed = await web.encryptBytes(Uint8Array.of(1, 2, 3), key);
    const opened = await native.decryptBytes(sealed.cipherText, sealed.nonce, sealed.mac, key);
    expect(opened.constructor).toBe(Uint8Array);
    expect(opened.buffer.byteLength).toBe(3);
    expect([...opened]).toEqual([1, 2, 3]);
  });
});

describe.each(sealingPaths)('conversation keys with %s', (_path, service) => {
  it('draws 32 integers from 0 to 255, different each time', () => {
    const a = service.generateRandomAesKey();
    const b = service.generateRandomAesKey();
    expect(a).toHaveLength(32);
    expect([...a].every((v) => Number.isInteger(v) && v >= 0 && v <= 255)).toBe(true);
    expect(toHex(a)).not.toBe(toHex(b));
  });

  it('wraps for a recipient, who alone can unwrap it', async () => {
    const alice = await service.generateKeyPair('alice', 'a b c');
    const bob = await service.generateKeyPair('bob', 'd e f');
    const chatKey = service.generateRandomAesKey();
    const w1 = await service.encryptKeyForUser(chatKey, alice.publicKeyHex);
    const w2 = await service.encryptKeyForUser(chatKey, alice.publicKeyHex);

    expect(Object.keys(w1)).toEqual(['encryptedKey', 'nonce', 'mac', 'ephemeralPublicKey']);
    expect([w1.encryptedKey.length, w1.nonce.length, w1.mac.length, w1.ephemeralPublicKey.length]).toEqual([44, 16, 24, 64]);
    expect(w1.ephemeralPublicKey).not.toBe(w2.ephemeralPublicKey);
    expect(w1.nonce).not.toBe(w2.nonce);
    expect(w1.encryptedKey).not.toBe(w2.encryptedKey);

    for (const w of [w1, w2]) {
      const opened = await service.decryptKeyForUser(w.encryptedKey, w.nonce, w.mac, w.ephemeralPublicKey, alice.privateKeyHex, alice.publicKeyHex);
      expect(opened).toEqual(chatKey);
      await expect(
        service.decryptKeyForUser(w.encryptedKey, w.nonce, w.mac, w.ephemeralPublicKey, bob.privateKeyHex, bob.publicKeyHex),
      ).rejects.toThrow(AuthenticationError);
    }
  });

  it('uses the raw shared secret as the AES key', async () => {
    const alice = await service.generateKeyPair('alice', 'a b c');
    const chatKey = service.generateRandomAesKey();
    const w = await service.encryptKeyForUser(chatKey, alice.publicKeyHex);
    const shared = x25519.getSharedSecret(alice.privateKey, fromHex(w.ephemeralPublicKey));
    expect(await service.decryptBytes(w.encryptedKey, w.nonce, w.mac, shared)).toEqual(chatKey);
  });

  it.each([
    ['an empty public key', '', RangeError],
    ['an odd-length public key', 'abc', RangeError],
    ['a non-hex public key', 'zz'.repeat(32), FormatError],
    ['a short public key', 'ab'.repeat(16), RangeError],
  ])('wrapping for %s fails', async (_name, publicKeyHex, error) => {
    await expect(service.encryptKeyForUser(key, publicKeyHex)).rejects.toThrow(error);
  });

  it('passes hex errors of the own keys on when unwrapping', async () => {
    const alice = await service.generateKeyPair('alice', 'a b c');
    const w = await service.encryptKeyForUser(key, alice.publicKeyHex);
    await expect(service.decryptKeyForUser(w.encryptedKey, w.nonce, w.mac, w.ephemeralPublicKey, 'abc', alice.publicKeyHex)).rejects.toThrow(RangeError);
    await expect(service.decryptKeyForUser(w.encryptedKey, w.nonce, w.mac, w.ephemeralPublicKey, alice.privateKeyHex, 'xy')).rejects.toThrow(FormatError);
    await expect(service.decryptKeyForUser(w.encryptedKey, w.nonce, w.mac, 'q', alice.privateKeyHex, alice.publicKeyHex)).rejects.toThrow(RangeError);
  });
});

describe('hex forms', () => {
  it.each([
    ['0AfF', [0x0a, 0xff]],
    ['', []],
    ['00ff7f', [0, 255, 127]],
  ])('_fromHex(%j)', (text, values) => {
    expect([...service._fromHex(text)]).toEqual(values);
  });

  it('_fromHex fails for three characters and for a non-hex pair', () => {
    expect(() => service._fromHex('0af')).toThrow(RangeError);
    expect(() => service._fromHex('0g')).toThrow(FormatError);
  });

  it('CryptoKeyPair.toHex pads and lower-cases', () => {
    expect(CryptoKeyPair.toHex(Uint8Array.of(0x0a, 0xff))).toBe('0aff');
    expect(CryptoKeyPair.toHex([0, 1, 171])).toBe('0001ab');
    expect(() => CryptoKeyPair.toHex([300])).toThrow(RangeError);
  });

  it('does not print the private key', async () => {
    const pair = await service.generateKeyPair('alice', 'a b c');
    expect(String(pair)).not.toContain(pair.privateKeyHex);
  });
});

describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [' 1234', createHash('sha256').update(' 1234').digest('hex')],
    ['🦊', createHash('sha256').update('🦊', 'utf8').digest('hex')],
  ])('%j', async (text, digest) => {
    expect(sha256Hex(text)).toBe(digest);
    expect(toHex(await sha256(utf8Encode(text)))).toBe(digest);
  });
});

describe('without WebCrypto', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('refuses to draw random numbers', () => {
    vi.stubGlobal('crypto', undefined);
    expect(() => service.generateRandomAesKey()).toThrow(/getRandomValues/);
  });

  it('refuses to seal without crypto.subtle', async () => {
    vi.stubGlobal('crypto', { getRandomValues: <T extends ArrayBufferView>(a: T) => a });
    await expect(service.encryptMessage('x', key)).rejects.toThrow(/crypto\.subtle/);
    expect(() => service.generateRandomAesKey()).toThrow(/crypto\.subtle/);
  });
});
