import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { generateVAPIDKeys } from 'web-push';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  VAPID_KEY_FILE,
  checkVapidKeys,
  loadOrCreateVapidKeys,
  loadOrCreateVapidKeysInDatabase,
} from '../../src/push/vapid-keys.ts';

describe('VAPID keys in the data directory', () => {
  let dataDir: string;

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velto-vapid-'));
  });

  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('makes a valid pair on first start, readable by the owner only, and reuses it later', async () => {
    const dir = join(dataDir, 'not-yet-there');
    const first = await loadOrCreateVapidKeys(dir);
    expect(checkVapidKeys(first)).toEqual(first);
    expect((await stat(join(dir, VAPID_KEY_FILE))).mode & 0o777).toBe(0o600);
    expect(await loadOrCreateVapidKeys(dir)).toEqual(first);
  });

  it('gives every one of several concurrent first starts the same pair', async () => {
    const pairs = await Promise.all(Array.from({ length: 8 }, () => loadOrCreateVapidKeys(dataDir)));
    for (const pair of pairs) expect(pair).toEqual(pairs[0]);
  });

  it('tightens a key file that others could read', async () => {
    const keys = generateVAPIDKeys();
    const file = join(dataDir, VAPID_KEY_FILE);
    await writeFile(file, JSON.stringify(keys));
    await chmod(file, 0o644);
    expect(await loadOrCreateVapidKeys(dataDir)).toEqual(keys);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  const other = generateVAPIDKeys();
  const good = generateVAPIDKeys();
  it.each([
    ['empty', ''],
    ['not JSON', '{"publicKey": '],
    ['not an object', '"key"'],
    ['without a private key', JSON.stringify({ publicKey: good.publicKey })],
    ['with a short public key', JSON.stringify({ ...good, publicKey: good.publicKey.slice(2) })],
    ['with a private key of the wrong length', JSON.stringify({ ...good, privateKey: good.privateKey + 'AA' })],
    ['with halves of two pairs', JSON.stringify({ publicKey: good.publicKey, privateKey: other.privateKey })],
  ])('refuses a key file that is %s, and leaves it alone', async (_name, text) => {
    const file = join(dataDir, VAPID_KEY_FILE);
    await writeFile(file, text, { mode: 0o600 });
    await expect(loadOrCreateVapidKeys(dataDir)).rejects.toThrow(new RegExp(`VAPID key file ${file} is damaged`));
    expect(await readFile(file, 'utf8')).toBe(text);
  });
});

const databaseUrl = process.env['VELTO_TEST_DATABASE_URL'];

describe.skipIf(!databaseUrl)('VAPID keys in PostgreSQL', () => {
  let admin: pg.Client;
  let pool: pg.Pool;
  let schema: string;

  beforeEach(async () => {
    schema = `velto_vapid_test_${randomBytes(6).toString('hex')}`;
    admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    pool = new pg.Pool({ connectionString: databaseUrl, options: `-c search_path=${schema}`, max: 8 });
  });

  afterEach(async () => {
    await pool.end();
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  });

  it('gives every node the one pair made by the first', async () => {
    const pairs = await Promise.all(Array.from({ length: 6 }, () => loadOrCreateVapidKeysInDatabase(pool)));
    expect(checkVapidKeys(pairs[0])).toEqual(pairs[0]);
    for (const pair of pairs) expect(pair).toEqual(pairs[0]);
    expect(await loadOrCreateVapidKeysInDatabase(pool)).toEqual(pairs[0]);
  });

  it('refuses a damaged stored pair', async () => {
    await loadOrCreateVapidKeysInDatabase(pool);
    await pool.query(`UPDATE vapid_keys SET private_key = $1`, [generateVAPIDKeys().privateKey]);
    await expect(loadOrCreateVapidKeysInDatabase(pool)).rejects.toThrow(/vapid_keys is damaged/);
  });
});
