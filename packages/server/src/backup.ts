/**
 * Backups of a server on the embedded database: one archive (tar, gzip) holding a consistent copy
 * of the SQLite file, taken while the server runs, the VAPID key file and the blob objects, with a
 * manifest of every file's size and SHA-256. Restoring checks all of it in a scratch directory
 * beside the target and moves it into place only when whole, so a bad archive leaves nothing.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, copyFile, lstat, mkdir, open, readdir, readFile, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import Database from 'better-sqlite3';
import { create as createTar, extract as extractTar } from 'tar';
import { VAPID_KEY_FILE } from './push/vapid-keys.ts';

export const DOCUMENTS_FILE = 'documents.sqlite';
export const MANIFEST_FILE = 'velto-backup.json';
const BLOB_OBJECTS_DIR = join('blobs', 'objects');
const FORMAT = 'velto-backup';
const VERSION = 1;

export interface BackupManifest {
  format: typeof FORMAT;
  version: number;
  createdAt: string;
  files: { path: string; size: number; sha256: string }[];
}

export interface BackupSummary {
  file: string;
  documentsBytes: number;
  blobCount: number;
  totalBytes: number;
}

/** A refusal worth showing the operator as it is (no stack). */
export class BackupError extends Error {}

/** Writes the archive of `dataDir` to `file` (replaced only once the new one is complete). */
export async function backupDataDir(dataDir: string, file: string): Promise<BackupSummary> {
  const source = join(dataDir, DOCUMENTS_FILE);
  if (!(await isFile(source))) throw new BackupError(`There is no Velto database at ${source}: is "${dataDir}" the server's data directory?`);
  const target = resolve(file);
  if ((await stat(target).catch(() => null))?.isDirectory()) throw new BackupError(`${file} is a directory; name the archive file to write.`);
  if (!(await stat(dirname(target)).catch(() => null))?.isDirectory()) throw new BackupError(`The directory of ${file} does not exist.`);
  const scratch = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  await mkdir(scratch, { mode: 0o700 });
  const partial = `${scratch}.tar.gz`;
  try {
    // The online backup API, all pages in one step: one read transaction, so the copy is one
    // moment of the database however fast the server writes meanwhile (a backup done in several
    // steps starts over whenever another connection writes between them).
    const db = new Database(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 10000');
      await db.backup(join(scratch, DOCUMENTS_FILE), { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
    // The copy keeps everything in its one file (no write-ahead log beside it); the server
    // turns the log on again when it opens the restored file.
    checkDatabase(join(scratch, DOCUMENTS_FILE), true);

    // After the database, so that every object it names is there (objects replace by rename,
    // so each copy is one whole version).
    const vapid = join(dataDir, VAPID_KEY_FILE);
    if (await isFile(vapid)) await copyFile(vapid, join(scratch, VAPID_KEY_FILE));
    let blobCount = 0;
    for (const path of await listFiles(join(dataDir, BLOB_OBJECTS_DIR))) {
      const to = join(scratch, BLOB_OBJECTS_DIR, path);
      await mkdir(dirname(to), { recursive: true });
      try {
        await copyFile(join(dataDir, BLOB_OBJECTS_DIR, path), to);
        blobCount++;
      } catch (error) {
        // Deleted since it was listed.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }

    const files = [];
    for (const path of await listFiles(scratch)) files.push({ path: path.split(sep).join('/'), ...(await sizeAndDigest(join(scratch, path))) });
    const manifest: BackupManifest = { format: FORMAT, version: VERSION, createdAt: new Date().toISOString(), files };
    await writeFile(join(scratch, MANIFEST_FILE), JSON.stringify(manifest, null, 2) + '\n');

    await createTar({ gzip: true, file: partial, cwd: scratch, portable: true }, [MANIFEST_FILE, ...files.map((f) => f.path)]);
    await syncFile(partial);
    await rename(partial, target);
    await syncDir(dirname(target));
    return {
      file: target,
      documentsBytes: files.find((f) => f.path === DOCUMENTS_FILE)!.size,
      blobCount,
      totalBytes: (await stat(target)).size,
    };
  } finally {
    await rm(scratch, { recursive: true, force: true });
    await rm(partial, { force: true });
  }
}

/** Makes `dataDir` (new, or empty) from the archive `file`; refuses a non-empty directory and a damaged archive. */
export async function restoreDataDir(file: string, dataDir: string): Promise<{ files: number }> {
  const target = resolve(dataDir);
  const existing = await lstat(target).catch(() => null);
  if (existing) {
    if (!existing.isDirectory()) throw new BackupError(`${dataDir} exists and is not a directory.`);
    if ((await readdir(target)).length > 0) throw new BackupError(`${dataDir} is not empty; restore into a new or empty directory (nothing was changed).`);
  }
  if (!(await isFile(file))) throw new BackupError(`There is no backup archive at ${file}.`);
  await mkdir(dirname(target), { recursive: true });
  const scratch = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.restoring`);
  await mkdir(scratch, { mode: 0o700 });
  try {
    const refused: string[] = [];
    try {
      await extractTar({
        file,
        cwd: scratch,
        strict: true,
        // Only plain files and folders: a link in an archive could point anywhere.
        filter: (path, entry) => {
          const type = 'type' in entry ? entry.type : entry.isDirectory() ? 'Directory' : 'File';
          const ok = type === 'File' || type === 'OldFile' || type === 'Directory';
          if (!ok) refused.push(path);
          return ok;
        },
      });
    } catch (error) {
      throw new BackupError(`${file} is not a readable Velto backup: ${(error as Error).message}`);
    }
    if (refused.length > 0) throw new BackupError(`${file} holds entries that are not plain files (${refused.slice(0, 3).join(', ')}); it is not a Velto backup.`);

    const manifest = await readManifest(join(scratch, MANIFEST_FILE), file);
    const listed = new Set(manifest.files.map((f) => f.path));
    for (const entry of manifest.files) {
      const path = join(scratch, ...entry.path.split('/'));
      if (relative(scratch, path).startsWith('..')) throw new BackupError(`${file} names a file outside the backup: ${entry.path}.`);
      const found = await isFile(path) ? await sizeAndDigest(path) : null;
      if (!found) throw new BackupError(`${file} is incomplete: ${entry.path} is missing.`);
      if (found.size !== entry.size || found.sha256 !== entry.sha256) throw new BackupError(`${file} is damaged: ${entry.path} does not match its checksum.`);
    }
    for (const path of await listFiles(scratch)) {
      const name = path.split(sep).join('/');
      if (name !== MANIFEST_FILE && !listed.has(name)) throw new BackupError(`${file} holds a file its manifest does not list: ${name}.`);
    }
    if (!listed.has(DOCUMENTS_FILE)) throw new BackupError(`${file} holds no database.`);
    checkDatabase(join(scratch, DOCUMENTS_FILE));

    await rm(join(scratch, MANIFEST_FILE));
    if (listed.has(VAPID_KEY_FILE)) await chmod(join(scratch, VAPID_KEY_FILE), 0o600);
    for (const path of await listFiles(scratch)) await syncFile(join(scratch, path));
    if (existing) await rmdir(target);
    await rename(scratch, target);
    await syncDir(dirname(target));
    return { files: manifest.files.length };
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

async function readManifest(path: string, file: string): Promise<BackupManifest> {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(await readFile(path, 'utf8')) as BackupManifest;
  } catch {
    throw new BackupError(`${file} is not a Velto backup: it has no readable ${MANIFEST_FILE}.`);
  }
  if (manifest?.format !== FORMAT || !Array.isArray(manifest.files)) throw new BackupError(`${file} is not a Velto backup.`);
  if (manifest.version !== VERSION) throw new BackupError(`${file} is a backup of format ${String(manifest.version)}; this server reads format ${VERSION}.`);
  for (const entry of manifest.files) {
    if (typeof entry?.path !== 'string' || typeof entry.size !== 'number' || typeof entry.sha256 !== 'string') throw new BackupError(`${file} has a damaged manifest.`);
  }
  return manifest;
}

function checkDatabase(path: string, singleFile = false): void {
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { fileMustExist: true });
    if (singleFile) db.pragma('journal_mode = DELETE');
    const result = db.pragma('quick_check', { simple: true });
    if (result !== 'ok') throw new Error(String(result));
    db.prepare('SELECT count(*) FROM documents').get();
  } catch (error) {
    throw new BackupError(`The database in the backup is damaged: ${(error as Error).message}`);
  } finally {
    db?.close();
  }
}

/** Every regular file under `root`, as paths relative to it; an absent root has none. */
async function listFiles(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) out.push(relative(root, path));
    }
  };
  await walk(root);
  return out;
}

async function sizeAndDigest(path: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: hash.digest('hex') };
}

async function isFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isFile() === true;
}

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncDir(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } catch {
    // Some file systems cannot sync a directory; the rename is still done.
  } finally {
    await handle.close();
  }
}
