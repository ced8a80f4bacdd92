// Sealing with CryptoService (AES-256-GCM, the result as Base64 texts) against node:crypto's
// AES-256-GCM sealing the same bytes under the same key, for a 1 MiB file and a 200-byte text.
// CryptoService runs as the Node platform gives it (node:crypto and Buffer's Base64) and as the
// browser has it (WebCrypto and the portable Base64). Each side runs for a fixed time after a
// warm-up; the figure is seals per second.
import { createCipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { CryptoService } from '../src/crypto/crypto-service.ts';
import { secureRandomBytes } from '../src/crypto/web-crypto.ts';
import { nodeNativeCrypto } from '../src/platform/node/native-crypto.ts';

/** Each side seals for ROUND_MS at a time, the two sides taking turns ROUNDS times, so a busy
 * machine slows both alike; the rate is all seals over all time of one side. */
const ROUND_MS = 250;
const ROUNDS = 8;
const WARM_UP_MS = 300;
/** Never more seals than this per round, however fast it goes. */
const MAX_SEALS = 50_000;
const resultsFile = path.join(decodeURIComponent(new URL('../../../bench/results/', import.meta.url).pathname), 'sealing.json');

const service = new CryptoService(nodeNativeCrypto);
const portable = new CryptoService();
const key = service.generateRandomAesKey();
const file = secureRandomBytes(1 << 20);
const text = 'x'.repeat(200);

function nodeSeal(plain: Uint8Array | string): number {
  const cipher = createCipheriv('aes-256-gcm', key, randomBytes(12));
  const body = typeof plain === 'string' ? cipher.update(plain, 'utf8') : cipher.update(plain);
  const last = cipher.final();
  return body.length + last.length + cipher.getAuthTag().length;
}

/** Runs `seal` back to back for `ms`; the count and the time it took. */
async function round(seal: () => unknown, ms: number): Promise<{ count: number; ms: number }> {
  let count = 0;
  const started = performance.now();
  while (performance.now() - started < ms && count < MAX_SEALS) {
    await seal();
    count++;
  }
  return { count, ms: performance.now() - started };
}

/** Seals per second of each side, taking turns after a warm-up of each. */
async function rates(velto: () => unknown, node: () => unknown): Promise<[number, number]> {
  await round(velto, WARM_UP_MS);
  await round(node, WARM_UP_MS);
  const total = [{ count: 0, ms: 0 }, { count: 0, ms: 0 }];
  for (let i = 0; i < ROUNDS; i++) {
    for (const [side, seal] of [velto, node].entries()) {
      const r = await round(seal, ROUND_MS);
      total[side]!.count += r.count;
      total[side]!.ms += r.ms;
    }
  }
  return [total[0]!.count / (total[0]!.ms / 1000), total[1]!.count / (total[1]!.ms / 1000)];
}

interface Row {
  name: string;
  bytes: number;
  veltoPerSecond: number;
  nodePerSecond: number;
  /** Velto's rate ÷ node:crypto's: 1 would be as fast, 0.5 half as fast. */
  veltoToNode: number;
  veltoMsPerSeal: number;
  nodeMsPerSeal: number;
}

const rows: Row[] = [];
for (const [name, bytes, velto, node] of [
  ['1 MiB file', file.length, () => service.encryptBytes(file, key), () => nodeSeal(file)],
  ['200-byte text', text.length, () => service.encryptMessage(text, key), () => nodeSeal(text)],
  ['1 MiB file, portable', file.length, () => portable.encryptBytes(file, key), () => nodeSeal(file)],
  ['200-byte text, portable', text.length, () => portable.encryptMessage(text, key), () => nodeSeal(text)],
] as const) {
  const [veltoPerSecond, nodePerSecond] = await rates(velto, node);
  rows.push({
    name,
    bytes,
    veltoPerSecond: Math.round(veltoPerSecond),
    nodePerSecond: Math.round(nodePerSecond),
    veltoToNode: Math.round((veltoPerSecond / nodePerSecond) * 1000) / 1000,
    veltoMsPerSeal: Math.round((1000 / veltoPerSecond) * 1000) / 1000,
    nodeMsPerSeal: Math.round((1000 / nodePerSecond) * 1000) / 1000,
  });
}

console.log('sealing, CryptoService ÷ node:crypto AES-256-GCM (same key and bytes; "portable": WebCrypto and the portable Base64, as in the browser):');
for (const r of rows) {
  console.log(`  ${r.name.padEnd(23)} velto ${r.veltoMsPerSeal} ms  node ${r.nodeMsPerSeal} ms  velto ÷ node ×${r.veltoToNode} (1/${Math.round(1 / r.veltoToNode)})`);
}
fs.mkdirSync(path.dirname(resultsFile), { recursive: true });
fs.writeFileSync(
  resultsFile,
  `${JSON.stringify({ benchmark: 'sealing', date: new Date().toISOString(), node: process.version, cpu: os.cpus()[0]?.model ?? 'unknown', rows }, null, 2)}\n`,
);
console.log(`written to ${path.relative(process.cwd(), resultsFile)}`);
