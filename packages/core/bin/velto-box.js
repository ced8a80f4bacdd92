#!/usr/bin/env node
// Box file inspector: velto-box dump [--stats] <file>. Runs the TypeScript sources through tsx.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/platform/node/box-cli.ts');
await main();
