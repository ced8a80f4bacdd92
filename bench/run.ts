// Runs every benchmark of the workspace, one after another, in one process tree.
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const only = process.argv.slice(2);
const benches: string[] = [];
for (const pkg of readdirSync(join(root, 'packages'))) {
  const dir = join(root, 'packages', pkg, 'bench');
  if (!existsSync(dir)) continue;
  for (const file of readdirSync(dir).sort()) {
    if (file.endsWith('.bench.ts') && (only.length === 0 || only.some((o) => file.includes(o)))) benches.push(join(dir, file));
  }
}
let failed = false;
for (const file of benches) {
  console.log(`\n== ${file.slice(root.length)}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit', cwd: root });
  if (run.status !== 0) failed = true;
}
if (benches.length === 0) console.log('no benchmarks found');
process.exit(failed ? 1 : 0);
