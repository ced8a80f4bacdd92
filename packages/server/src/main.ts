/**
 * The start command: `npm start` (flags --host, --port, --data-dir, --database-url,
 * --database-schema, --public-url, --push-subject, --operators, or VELTO_* variables), with
 * Velto's access rules.
 */
import { runStartCommand } from './cli.ts';

await runStartCommand({ argv: process.argv.slice(2), env: process.env });
