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
    // Renewed certificates are picked up without a restart; without TLS a hang-up must not stop the server.
    process.on('SIGHUP', () => {
      if (!config.tlsCert) {
        logger.info('SIGHUP received; no certificate to reload');
        return;
      }
      logger.info('SIGHUP received; reloading the certificate');
      server.reloadTls().catch((error: unknown) => logger.error(`the certificate was not reloaded, the previous one stays in use: ${(error as Error)?.message ?? String(error)}`));
    });
    // Printed once the signals are handled: whoever waits for this line may signal at once.
    process.stdout.write(`Velto server listening on ${server.httpUrl} (WebSocket ${server.url})\n`);
  } catch (error) {
    logger.error(`the server could not start: ${(error as Error)?.message ?? String(error)}`);
    process.exit(1);
  }
}
