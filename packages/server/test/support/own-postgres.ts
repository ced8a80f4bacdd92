/**
 * A PostgreSQL cluster of the test's own, in a temporary directory on a port and socket of its
 * own, so that a test can stop, crash and restart it without disturbing the shared database other
 * suites use. Available where the PostgreSQL 15 server binaries are installed; when the tests run
 * as root the cluster runs as the postgres user.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const BIN = '/usr/lib/postgresql/15/bin';
const asRoot = process.getuid?.() === 0;

function postgresIds(): { uid: number; gid: number } | null {
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    return null;
  }
}

/** Whether a cluster of one's own can be made here. */
export const OWN_POSTGRES_AVAILABLE = existsSync(join(BIN, 'initdb')) && existsSync(join(BIN, 'pg_ctl')) && (!asRoot || postgresIds() !== null);

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

export interface OwnPostgres {
  /** A URL over the cluster's own socket, for the superuser. */
  url: string;
  port: number;
  start(): void;
  /** Stops cleanly ("fast") or like a crash ("immediate"). */
  stop(mode?: 'fast' | 'immediate'): void;
  destroy(): void;
}

export async function startOwnPostgres(): Promise<OwnPostgres> {
  const root = mkdtempSync(join(tmpdir(), 'velto-pg-'));
  const data = join(root, 'data');
  const socketDir = root;
  const ids = asRoot ? postgresIds()! : null;
  if (ids) {
    chmodSync(root, 0o755);
    chownSync(root, ids.uid, ids.gid);
  }
  const run = (command: string, args: string[]): void => {
    const [file, argv] = ids ? ['runuser', ['-u', 'postgres', '--', join(BIN, command), ...args]] : [join(BIN, command), args];
    const result = spawnSync(file, argv, { encoding: 'utf8', timeout: 60_000 });
    if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.stdout}`);
  };
  const user = ids ? 'postgres' : (process.env.USER ?? 'postgres');
  run('initdb', ['-D', data, '-U', user, '-A', 'trust', '--no-sync', '-E', 'UTF8']);
  const port = await freePort();
  const options = `-p ${port} -k ${socketDir} -c listen_addresses='' -c fsync=off -c max_connections=100`;
  const cluster: OwnPostgres = {
    url: `postgresql://${user}@${encodeURIComponent(socketDir)}:${port}/postgres`,
    port,
    start: () => run('pg_ctl', ['-D', data, '-o', options, '-l', join(root, 'log'), '-w', '-t', '30', 'start']),
    stop: (mode = 'fast') => run('pg_ctl', ['-D', data, '-m', mode, '-w', '-t', '30', 'stop']),
    destroy: () => {
      spawnSync(ids ? 'runuser' : join(BIN, 'pg_ctl'), ids ? ['-u', 'postgres', '--', join(BIN, 'pg_ctl'), '-D', data, '-m', 'immediate', 'stop'] : ['-D', data, '-m', 'immediate', 'stop'], { timeout: 30_000 });
      rmSync(root, { recursive: true, force: true });
    },
  };
  cluster.start();
  return cluster;
}
