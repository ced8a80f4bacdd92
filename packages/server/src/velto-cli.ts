/**
 * The `velto` command: `velto start` (the server, as `npm start`), `velto backup <file>` and
 * `velto restore <file> --data-dir DIR`.
 */
import { backupDataDir, BackupError, restoreDataDir } from './backup.ts';
import { runStartCommand } from './cli.ts';

const USAGE = `Usage:
  velto start [options]                 start the server (options as for npm start)
  velto backup <file> [--data-dir DIR]  write an archive of a server's data (it may keep running)
  velto restore <file> --data-dir DIR   make a new data directory from an archive
The data directory defaults to VELTO_DATA_DIR, then ./velto-data.`;

/**
 * Environment and output are passed in, so `runVelto` reads no process globals itself and reports
 * its result as a returned number. The start command receives `env` but neither output function.
 */
export interface CliIo {
  env: Readonly<Record<string, string | undefined>>;
  out(line: string): void;
  err(line: string): void;
}

/** Runs one command; returns the exit code (the start command keeps running and returns 0). */
export async function runVelto(argv: readonly string[], io: CliIo): Promise<number> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case 'start':
        // The remaining arguments go on unparsed, since `parseArgs` would reject any option other
        // than its two.
        await runStartCommand({ argv: rest, env: io.env });
        return 0;
      case 'backup': {
        const { file, dataDir, databaseUrl } = parseArgs(rest, io.env);
        // The URL may come from the option or from the environment, so a server configured through
        // VELTO_DATABASE_URL is refused here too, before any archive is written.
        if (databaseUrl) {
          throw new BackupError('This server keeps its data in PostgreSQL, blobs and VAPID keys included: back it up with pg_dump (see docs/self-hosting.md).');
        }
        const summary = await backupDataDir(dataDir, file);
        io.out(`Backed up ${dataDir} to ${summary.file}: database ${summary.documentsBytes} bytes, ${summary.blobCount} blobs, archive ${summary.totalBytes} bytes.`);
        return 0;
      }
      case 'restore': {
        const { file, dataDir, dataDirGiven } = parseArgs(rest, io.env);
        // A directory taken from VELTO_DATA_DIR or the default does not count here: the target of
        // a restore has to be typed out.
        if (!dataDirGiven) throw new BackupError('Name the directory to restore into with --data-dir DIR.');
        const { files } = await restoreDataDir(file, dataDir);
        io.out(`Restored ${files} files from ${file} into ${dataDir}. Start the server with --data-dir ${dataDir}.`);
        return 0;
      }
      case undefined:
      case '--help':
      case 'help':
        io.out(USAGE);
        // A bare `velto` prints the same text as `help` but returns 2, like an unknown command, so
        // scripts can tell it from a request for help.
        return command === undefined ? 2 : 0;
      default:
        io.err(`Unknown command "${command}".\n${USAGE}`);
        return 2;
    }
  } catch (error) {
    // Expected failures, including those `parseArgs` throws, show only their message; anything
    // else keeps its stack for diagnosis.
    if (error instanceof BackupError) {
      io.err(`velto ${command}: ${(error as Error).message}`);
      return 1;
    }
    io.err(`velto ${command} failed: ${(error as Error)?.stack ?? String(error)}`);
    return 1;
  }
}

function parseArgs(args: readonly string[], env: CliIo['env']): { file: string; dataDir: string; dataDirGiven: boolean; databaseUrl: string | undefined } {
  let file: string | undefined;
  let dataDir: string | undefined;
  let databaseUrl: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // Only the first "=" splits, so `--data-dir=/a=b` gives the value `/a=b`. A file name
    // containing "=" stays whole, because `arg` is what gets stored below.
    const [name, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    if (name === '--data-dir' || name === '--database-url') {
      // `++i` consumes the following argument, so it is not read again as the archive file. With
      // `--data-dir=` the inline value is empty but defined, so nothing is consumed and the next
      // line rejects it.
      const value = inline ?? args[++i];
      if (value === undefined || value === '') throw new BackupError(`The option ${name} needs a value.`);
      if (name === '--data-dir') dataDir = value;
      else databaseUrl = value;
    } else if (arg.startsWith('-')) {
      throw new BackupError(`Unknown option "${name}".\n${USAGE}`);
    } else if (file === undefined) {
      file = arg;
    } else {
      throw new BackupError(`One archive file only; "${arg}" is one too many.`);
    }
  }
  if (!file) throw new BackupError(`Name the archive file.\n${USAGE}`);
  const fromEnv = env.VELTO_DATA_DIR;
  return {
    file,
    dataDir: dataDir ?? fromEnv ?? './velto-data',
    dataDirGiven: dataDir !== undefined,
    databaseUrl: databaseUrl ?? env.VELTO_DATABASE_URL,
  };
}
