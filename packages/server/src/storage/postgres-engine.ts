import type { ServerLogger } from '../logger.ts';
import type { StorageEngine } from './engine.ts';

export interface PostgresOptions {
  url: string;
  schema?: string;
  logger: ServerLogger;
}

export const PostgresEngine = {
  async connect(_options: PostgresOptions): Promise<StorageEngine> {
    throw new Error('PostgreSQL storage is not built yet.');
  },
};
