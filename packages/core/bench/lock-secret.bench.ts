// What one app lock check costs: deriving the PIN's PBKDF2-SHA-256 digest with the stored salt
// and rounds (the same work as setting the lock), at the rounds new secrets get. The lock screen
// waits for this after the fourth digit, so on a phone it should stay within a few hundred ms;
// phones run WebCrypto's PBKDF2 about 2 to 4 times slower than one desktop core.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deriveLockSecret, LOCK_SECRET_ITERATIONS, lockSecretMatches } from '../src/services/lock-service.ts';

const RUNS = 15;
const resultsFile = fileURLToPath(new URL('../../../bench/results/lock-secret.json', import.meta.url));

const secret = await deriveLockSecret('2580', crypto.getRandomValues(new Uint8Array(16)), LOCK_SECRET_ITERATIONS);
const times: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const start = performance.now();
  if (!(await lockSecretMatches(secret, '2580'))) throw new Error('The lock check did not match its own secret.');
  times.push(performance.now() - start);
}
times.sort((a, b) => a - b);
const median = times[Math.floor(RUNS / 2)]!;
const worst = times[RUNS - 1]!;
console.log(`PBKDF2-SHA-256, ${LOCK_SECRET_ITERATIONS.toLocaleString('en-US')} rounds: one check median ${median.toFixed(1)} ms, slowest ${worst.toFixed(1)} ms (${RUNS} runs)`);
console.log(`a phone at 4× slower: about ${(median * 4).toFixed(0)} ms per check`);

fs.mkdirSync(path.dirname(resultsFile), { recursive: true });
fs.writeFileSync(
  resultsFile,
  JSON.stringify({ benchmark: 'lock-secret', node: process.version, iterations: LOCK_SECRET_ITERATIONS, runs: RUNS, medianMs: median, slowestMs: worst }, null, 2) + '\n',
);
console.log(`written to ${path.relative(process.cwd(), resultsFile)}`);
