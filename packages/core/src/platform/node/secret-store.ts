import { mkdir, readFile, rm, stat, chmod } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SecretStore } from '../secret-store.ts';
import { writeFileAtomic } from './atomic-file.ts';

const OWNER_ONLY = 0o600;

/** The secrets file cannot be read. */
export class SecretFileError extends Error {
  constructor(readonly path: string, reason: string) {
    super(`Secrets file ${path} is corrupt (${reason}).`);
    this.name = 'SecretFileError';
  }
}

/**
 * Secrets in one JSON file readable by the owner only (mode 0600, in a 0700 directory when we
 * create it), for tests and tools on Node. Writes are atomic and run one at a time.
 */
export class FileSecretStore implements SecretStore {
  private values: Record<string, string>;
  private queue: Promise<void> = Promise.resolve();

  private constructor(readonly path: string, values: Record<string, string>) {
    this.values = values;
  }

  static async open(path: string): Promise<FileSecretStore> {
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    await rm(`${path}.tmp`, { force: true });
    const values = await readSecretsFile(path);
    if (values !== undefined) {
      // Tighten a file that someone made readable to others.
      if (((await stat(path)).mode & 0o077) !== 0) await chmod(path, OWNER_ONLY);
    }
    return new FileSecretStore(path, values ?? {});
  }

  get(key: string): Promise<string | undefined> {
    return Promise.resolve(Object.hasOwn(this.values, key) ? this.values[key] : undefined);
  }

  set(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`Secret "${key}" must be a text.`));
    return this.enqueue(() => ({ ...this.values, [key]: value }));
  }

  remove(key: string): Promise<void> {
    return this.enqueue(() => {
      if (!Object.hasOwn(this.values, key)) return undefined;
      const next = { ...this.values };
      delete next[key];
      return next;
    });
  }

  /** Runs writes in call order; memory changes only after the file is written. */
  private enqueue(change: () => Record<string, string> | undefined): Promise<void> {
    const run = this.queue.then(async () => {
      const next = change();
      if (next === undefined) return;
      await writeFileAtomic(this.path, JSON.stringify(next), OWNER_ONLY);
      this.values = next;
    });
    this.queue = run.catch(() => {});
    return run;
  }
}

async function readSecretsFile(path: string): Promise<Record<string, string> | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message may quote the file's content; keep secrets out of error texts.
    throw new SecretFileError(path, 'not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || !Object.values(parsed).every((v) => typeof v === 'string')) {
    throw new SecretFileError(path, 'not a JSON object of texts');
  }
  return parsed as Record<string, string>;
}
