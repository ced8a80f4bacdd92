import { createECDH, randomBytes } from 'node:crypto';
import { chmod, link, mkdir, open, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type pg from 'pg';
import { inTransaction } from '../storage/pg-transaction.ts';
import { generateVAPIDKeys } from 'web-push';

/** The server's VAPID key pair (P-256), both halves base64url without padding. */
export interface VapidKeys {
  /** Uncompressed point, 65 bytes; clients subscribe with it as `applicationServerKey`. */
  publicKey: string;
  /** Scalar, 32 bytes. */
  privateKey: string;
}

/** Name of the key file in the data directory. */
export const VAPID_KEY_FILE = 'vapid.json';

/**
 * The VAPID key pair kept in `<dataDir>/vapid.json` (mode 0600), made on first start. Every push
 * subscription a device holds is bound to this public key, so the file must survive restarts:
 * a damaged file is an error to fix, never silently replaced.
 */
export async function loadOrCreateVapidKeys(dataDir: string): Promise<VapidKeys> {
  const file = join(dataDir, VAPID_KEY_FILE);
  const existing = await readKeyFile(file);
  if (existing) return existing;

  await mkdir(dataDir, { recursive: true });
  const keys = generateVAPIDKeys();
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(tmp, 'wx', 0o600);
  try {
    await handle.writeFile(`${JSON.stringify(keys, null, 2)}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    // link() fails when the file exists, so of two servers starting at once one pair wins.
    await link(tmp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await rm(tmp, { force: true });
  }
  const kept = await readKeyFile(file);
  if (!kept) throw new Error(`The VAPID key file ${file} vanished while it was being made.`);
  return kept;
}

async function readKeyFile(file: string): Promise<VapidKeys | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let keys: VapidKeys;
  try {
    keys = checkVapidKeys(JSON.parse(text));
  } catch (error) {
    throw new Error(
      `The VAPID key file ${file} is damaged (${(error as Error).message}). Restore it from a backup, ` +
        'or delete it to make a new key pair; devices then have to subscribe to push again.',
    );
  }
  // The private key must stay private even when the file was copied in with looser rights.
  if (((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600);
  return keys;
}

/** Checks the shape of a key pair and that the public half belongs to the private half. */
export function checkVapidKeys(value: unknown): VapidKeys {
  if (typeof value !== 'object' || value === null) throw new Error('not a key pair');
  const { publicKey, privateKey } = value as Record<string, unknown>;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string') throw new Error('a key is missing');
  const base64url = /^[A-Za-z0-9_-]+$/;
  if (!base64url.test(publicKey) || !base64url.test(privateKey)) throw new Error('a key is not base64url');
  const publicBytes = Buffer.from(publicKey, 'base64url');
  const privateBytes = Buffer.from(privateKey, 'base64url');
  if (publicBytes.length !== 65 || publicBytes[0] !== 4) throw new Error('the public key is not a P-256 point');
  if (privateBytes.length !== 32) throw new Error('the private key is not 32 bytes');
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(privateBytes);
  } catch {
    throw new Error('the private key is not a P-256 key');
  }
  if (!ecdh.getPublicKey().equals(publicBytes)) throw new Error('the public key does not match the private key');
  return { publicKey, privateKey };
}

/** Arbitrary constant that serialises the first start of several nodes. */
const VAPID_LOCK_KEY = 0x76_65_6c_76; // "velv"

/**
 * The VAPID key pair kept in PostgreSQL (`vapid_keys`, one row), for servers that share one
 * database: a subscription made through one node must accept pushes signed by every other.
 */
export async function loadOrCreateVapidKeysInDatabase(pool: pg.Pool): Promise<VapidKeys> {
  const row = await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [VAPID_LOCK_KEY]);
    await client.query(`CREATE TABLE IF NOT EXISTS vapid_keys (
      id smallint PRIMARY KEY CHECK (id = 1),
      public_key text NOT NULL,
      private_key text NOT NULL
    )`);
    const fresh = generateVAPIDKeys();
    await client.query(
      'INSERT INTO vapid_keys (id, public_key, private_key) VALUES (1, $1, $2) ON CONFLICT (id) DO NOTHING',
      [fresh.publicKey, fresh.privateKey],
    );
    const result = await client.query<{ public_key: string; private_key: string }>(
      'SELECT public_key, private_key FROM vapid_keys WHERE id = 1',
    );
    return result.rows[0]!;
  });
  try {
    return checkVapidKeys({ publicKey: row.public_key, privateKey: row.private_key });
  } catch (error) {
    throw new Error(`The VAPID key pair in the table vapid_keys is damaged (${(error as Error).message}).`);
  }
}
