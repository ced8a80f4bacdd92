#!/usr/bin/env node
// The velto command (start, backup, restore). Runs the TypeScript sources through tsx.
import { register } from 'tsx/esm/api';

register();
const { runVelto } = await import('../src/velto-cli.ts');
const code = await runVelto(process.argv.slice(2), {
  env: process.env,
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
});
if (process.argv[2] !== 'start') process.exitCode = code;
