/** The start command: `npm start` (flags --host, --port, --data-dir, --database-url, --database-schema, or VELTO_* variables). */
import { accessRules } from './access-rules.ts';
import { runStartCommand } from './cli.ts';

await runStartCommand({ argv: process.argv.slice(2), env: process.env, rules: accessRules });
