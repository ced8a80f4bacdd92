/** The start command with every collection open, for tests of the process rather than the rules. */
import { runStartCommand } from '../../src/cli.ts';
import { OPEN_RULES } from '../fixtures.ts';

await runStartCommand({ argv: process.argv.slice(2), env: process.env, rules: OPEN_RULES });
