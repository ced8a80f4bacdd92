/** The start command: `npm start` (flags --host, --port, --data-dir, --database-url or VELTO_* variables). */
import { readConfig } from './config.ts';
import { consoleLogger } from './logger.ts';
import { startServer } from './server.ts';

const logger = consoleLogger();

async function main(): Promise<void> {
  const config = readConfig(process.argv.slice(2), process.env);
  const server = await startServer({ ...config, logger });
  process.stdout.write(`Velto server listening on ${server.httpUrl} (WebSocket ${server.url})\n`);
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    logger.info(`${signal} received; stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        logger.error(`stopping failed: ${(error as Error)?.message ?? String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  logger.error(`the server could not start: ${(error as Error)?.message ?? String(error)}`);
  process.exit(1);
});
