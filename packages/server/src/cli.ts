/** The start command's body, apart from the rules it runs with, so that tests can run it too. */
import { readConfig } from './config.ts';
import { consoleLogger, type ServerLogger } from './logger.ts';
import type { Rules } from './rules.ts';
import { startServer } from './server.ts';

export interface StartCommandOptions {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** Default: Velto's rules. */
  rules?: Rules;
  logger?: ServerLogger;
}

export async function runStartCommand(options: StartCommandOptions): Promise<void> {
  const logger = options.logger ?? consoleLogger();
  try {
    const config = readConfig(options.argv, options.env);
    const server = await startServer({ ...config, ...(options.rules ? { rules: options.rules } : {}), logger });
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
  } catch (error) {
    logger.error(`the server could not start: ${(error as Error)?.message ?? String(error)}`);
    process.exit(1);
  }
}
