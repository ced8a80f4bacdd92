/** `velto backup` of a running server and `velto restore` into a new data directory. */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { create as createTar, extract as extractTar } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupDataDir, restoreDataDir } from '../src/backup.ts';
import { runVelto } from '../src/velto-cli.ts';
import { startServer } from '../src/server.ts';
import { OPEN_RULES } from './fixtures.ts';
import { RawClient } from './raw-client.ts';
import { person, userDocument } from './support/people.ts';
import { ROOT, startCommand } from './support/start-command.ts';

const VELTO = join(ROOT, 'packages/server/bin/velto.js');
/**
 * The promise rejects when the command exits with a code other than 0 or runs past its timeout, so
 * callers need no check of the exit code.
 */
const run = promisify(execFile);

/**
 * Shared by both groups of tests. Each test works under names of its own inside it, and the
 * refusal cases also search it for leftovers.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velto-backup-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Runs the command inside this process and gathers its lines instead of printing them. The
 * environment handed over is empty unless a test fills it, so a test states the variables it
 * relies on.
 */
async function velto(args: string[], env: Record<string, string> = {}): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runVelto(args, { env, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('a backup of a running server', () => {
  it('taken while a client writes, restores to a data directory with every write acknowledged before it, its blobs and its keys', async () => {
    const dataDir = join(dir, 'live');
    // Port 0 lets the system choose a free port, which is why the address is read back from
    // `server.httpUrl`.
    const server = await startCommand(['--port', '0', '--data-dir', dataDir]);
    const alice = person('alice');
    const client = await RawClient.connect(server.httpUrl.replace('http://', 'ws://') + '/v1/socket');
    try {
      // Alice's record is written before she signs in, and it becomes part of the backup. Her
      // sign-in to the restored server later relies on it.
      await client.call({ kind: 'commit', writes: [{ kind: 'set', path: 'users/alice', data: userDocument(alice) }] });
      await client.signIn(alice.id, alice.privateKey);
      // Random bytes make the comparison after the restore meaningful: an image that was cut,
      // padded or swapped would not match.
      const image = randomBytes(10_000);
      const blobPath = `feeds/${alice.id}/1750000000000.jpg`;
      const { ticket } = await client.call<{ ticket: string }>({ kind: 'blob.ticket', path: blobPath, contentType: 'image/jpeg' });
      // The ticket is issued over the socket for this path and content type, and the upload over
      // HTTP repeats both.
      expect((await fetch(`${server.httpUrl}/v1/blobs/${blobPath}?ticket=${encodeURIComponent(ticket)}`, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: image })).status).toBe(200);

      // One write after another, each counted once its answer is back.
      const acknowledged: number[] = [];
      // The writer tests this flag before each write, so clearing it lets the write in progress
      // finish. The bound of 20,000 ends the loop even if the flag stays set.
      let writing = true;
      const writer = (async () => {
        for (let i = 0; writing && i < 20_000; i++) {
          await client.call({ kind: 'commit', writes: [{ kind: 'set', path: `notes/w${i}`, data: { i } }] });
          // A number is added after its answer has come, and writes go out one at a time. A length
          // of 400 therefore means that `w0` to `w399` are confirmed, with at most one more on its
          // way.
          acknowledged.push(i);
        }
      })();
      // Past the first checkpoint of the write-ahead log, so that the database file alone is not the whole story.
      while (acknowledged.length < 400) await new Promise((resolve) => setTimeout(resolve, 10));
      // The lower bound for the restored notes: whatever was confirmed by now must be in the
      // archive.
      const beforeBackup = acknowledged.length;
      const archive = join(dir, 'live.tar.gz');
      // Taken from this process while the server's process goes on writing, as `velto backup` would.
      const summary = await backupDataDir(dataDir, archive);
      const afterBackup = acknowledged.length;
      // Twenty more confirmed writes show that the server still accepts them once the backup is
      // done.
      while (acknowledged.length < afterBackup + 20) await new Promise((resolve) => setTimeout(resolve, 10));
      writing = false;
      // Waiting for the writer keeps its last request from being cut off when the client closes.
      await writer;
      expect(summary.blobCount).toBe(1);

      const restored = join(dir, 'restored');
      // The restore runs as a real command in a process of its own, so the script in `bin` and its
      // arguments are tested along with the restore itself.
      const restore = await run(process.execPath, [VELTO, 'restore', archive, '--data-dir', restored], { cwd: ROOT, timeout: 60_000 });
      expect(restore.stdout).toContain(`into ${restored}`);
      expect(await readFile(join(restored, 'vapid.json'))).toEqual(await readFile(join(dataDir, 'vapid.json')));
      // `mode` also holds the file type, so the mask keeps just the permission bits. 0o700 gives
      // access to the owner and to nobody else.
      expect((await stat(restored)).mode & 0o777).toBe(0o700);

      const again = await startServer({ port: 0, dataDir: restored, rules: OPEN_RULES });
      try {
        const reader = await RawClient.connect(again.url);
        const { documents } = await reader.call<{ documents: { data: { i: number } }[] }>({ kind: 'query', query: { collection: 'notes' } });
        // Numbers need a comparer, since the default sort compares them as text and puts 10 before
        // 9. Once sorted, each number must equal its position: `[0, 1, 3]` is compared with `[0,
        // 1, 2]` and fails at the gap.
        const stored = documents.map((d) => d.data.i).sort((a, b) => a - b);
        // One moment of the database: the writes up to some point, with no gap.
        expect(stored).toEqual(stored.map((_, i) => i));
        expect(stored.length).toBeGreaterThanOrEqual(beforeBackup);
        // One write may be in the database while its answer is still on the way back, hence the 1.
        // With 450 counted after the backup, up to 451 notes can be in it, and no more, because
        // the writer waits for each answer.
        expect(stored.length).toBeLessThanOrEqual(afterBackup + 1);
        // Signing in with the old private key shows that the account came through the restore, and
        // the download below does the same for the blob.
        await reader.signIn(alice.id, alice.privateKey);
        const { downloadUrl } = await reader.call<{ downloadUrl: string }>({ kind: 'blob.url', path: blobPath });
        expect(Buffer.from(await (await fetch(downloadUrl)).arrayBuffer())).toEqual(image);
        await reader.close();
      } finally {
        await again.close();
      }
    } finally {
      await client.close();
      // The server must also end with exit code 0 after having been backed up while it ran.
      expect(await server.stop()).toBe(0);
    }
  }, 120_000);
});

describe('backup and restore refusals', () => {
  let archive: string;
  beforeAll(async () => {
    const dataDir = join(dir, 'small');
    const server = await startServer({ port: 0, dataDir, rules: OPEN_RULES });
    const client = await RawClient.connect(server.url);
    await client.call({ kind: 'commit', writes: [{ kind: 'set', path: 'notes/one', data: { text: 'kept' } }] });
    await client.close();
    await server.close();
    archive = join(dir, 'small.tar.gz');
    // The server is closed by now, so this archive comes from a directory at rest. The directory
    // is given through the environment here, where other tests use `--data-dir`.
    const made = await velto(['backup', archive], { VELTO_DATA_DIR: dataDir });
    expect(made.out).toMatch(/^Backed up .* 0 blobs/);
  });

  /** The archive unpacked, changed by `change`, and packed again as it is. */
  async function repacked(name: string, change: (unpacked: string) => Promise<void>): Promise<string> {
    const unpacked = join(dir, `${name}-unpacked`);
    // The directory has to exist before the archive is unpacked into it. Without `recursive`,
    // using a name twice fails here instead of mixing two cases.
    await mkdir(unpacked);
    await extractTar({ file: archive, cwd: unpacked });
    await change(unpacked);
    const file = join(dir, `${name}.tar.gz`);
    // The entries are listed after `change` has run, so a planted file or link is packed and a
    // removed manifest is left out. The manifest itself is not brought up to date, which is what
    // the cases depend on.
    await createTar({ gzip: true, file, cwd: unpacked }, await readdir(unpacked));
    return file;
  }

  // Each row holds a function and not a finished path, because vitest reads the table while
  // collecting tests, before `beforeAll` has made `archive`.
  const cases: [string, () => Promise<string>, RegExp][] = [
    ['a truncated archive', async () => {
      const file = join(dir, 'truncated.tar.gz');
      const bytes = await readFile(archive);
      await writeFile(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
      return file;
    }, /not a readable Velto backup/],
    ['a file changed after the backup', () => repacked('changed', async (u) => {
      const db = join(u, 'documents.sqlite');
      const bytes = await readFile(db);
      // Flipping all eight bits is certain to change the byte, for example 0x00 to 0xff. The file
      // keeps its length, so a comparison of sizes would not notice it.
      bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 0xff;
      await writeFile(db, bytes);
    }), /documents\.sqlite does not match its checksum/],
    ['a file the manifest does not list', () => repacked('extra', (u) => writeFile(join(u, 'planted.sh'), 'echo hi')), /does not list: planted\.sh/],
    ['a symbolic link', () => repacked('link', (u) => symlink('/etc/passwd', join(u, 'elsewhere'))), /not plain files/],
    ['an archive without a manifest', () => repacked('bare', (u) => rm(join(u, 'velto-backup.json'))), /no readable velto-backup\.json/],
    ['no file at all', async () => join(dir, 'absent.tar.gz'), /no backup archive/],
  ];
  it.each(cases)('refuses %s and leaves no data directory', async (_name, make, message) => {
    const file = await make();
    // The random ending gives each case a target that does not exist yet, so the ENOENT below
    // means that the refused restore created nothing.
    const target = join(dir, `target-${randomBytes(4).toString('hex')}`);
    await expect(restoreDataDir(file, target)).rejects.toThrow(message);
    await expect(stat(target)).rejects.toThrow(/ENOENT/);
    // The target lies directly in `dir`, so this listing would show a half-restored directory left
    // beside it.
    expect((await readdir(dir)).filter((name) => name.includes('.restoring'))).toEqual([]);
  });

  it('refuses to restore over a directory that holds anything, and changes nothing in it', async () => {
    const target = join(dir, 'occupied');
    await mkdir(target);
    await writeFile(join(target, 'documents.sqlite'), 'the live database');
    const result = await velto(['restore', archive, '--data-dir', target]);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/is not empty; restore into a new or empty directory/);
    // Both the list of names and the content are compared, so neither an added file nor a
    // rewritten database would pass.
    expect(await readdir(target)).toEqual(['documents.sqlite']);
    expect(await readFile(join(target, 'documents.sqlite'), 'utf8')).toBe('the live database');
  });

  it('restores into an empty directory that exists', async () => {
    const target = join(dir, 'empty');
    await mkdir(target);
    expect((await velto(['restore', archive, '--data-dir', target])).code).toBe(0);
    const server = await startServer({ port: 0, dataDir: target, rules: OPEN_RULES });
    try {
      // Reading through the engine goes to the restored data directly, without a client or a
      // sign-in.
      expect((await server.engine.get('notes/one')).value?.data).toEqual({ text: 'kept' });
    } finally {
      await server.close();
    }
  });

  // Each row pairs arguments and environment with the reason expected. In the row without a
  // target, `x.tar.gz` is not created by these tests, yet the error speaks of `--data-dir`, so the
  // missing option is reported before the missing archive.
  it.each([
    ['a server on PostgreSQL', ['backup', 'x.tar.gz'], { VELTO_DATABASE_URL: 'postgresql://db.example/velto' }, /pg_dump/],
    ['a directory without a database', ['backup', 'x.tar.gz', '--data-dir', '/nonexistent/velto'], {}, /no Velto database at/],
    ['a restore without a target', ['restore', 'x.tar.gz'], {}, /--data-dir DIR/],
    ['an unknown option', ['backup', 'x.tar.gz', '--force'], {}, /Unknown option "--force"/],
  ])('the command refuses %s', async (_name, args, env, message) => {
    const result = await velto(args, env);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
  });
});
