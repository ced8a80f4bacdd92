/** The start command in a child process, as an operator runs it, with its output kept. */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../../../..', import.meta.url));

export interface StartedCommand {
  child: ChildProcess;
  /** The address it printed: http://… or https://… */
  httpUrl: string;
  output(): string;
  /** Resolves once `text` has appeared in the output (after `from` characters), or fails after `timeoutMs`. */
  waitFor(text: string | RegExp, from?: number, timeoutMs?: number): Promise<void>;
  exited: Promise<number | null>;
  /** SIGTERM, then the exit code. */
  stop(): Promise<number | null>;
}

/** Starts `script` (by default the start command with every collection open) and waits until it listens. */
export async function startCommand(
  args: string[],
  options: { env?: Record<string, string>; script?: string } = {},
): Promise<StartedCommand> {
  const script = options.script ?? 'packages/server/test/support/open-start-command.ts';
  // As `npm start` runs it: node itself with the TypeScript loader, so signals reach the server directly.
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const watchers = new Set<() => void>();
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const onData = (chunk: Buffer): void => {
    output += chunk.toString();
    for (const watcher of watchers) watcher();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const waitFor = (text: string | RegExp, from = 0, timeoutMs = 15_000): Promise<void> =>
    new Promise((resolve, reject) => {
      const seen = (): boolean => (typeof text === 'string' ? output.slice(from).includes(text) : text.test(output.slice(from)));
      if (seen()) return resolve();
      const timer = setTimeout(() => {
        watchers.delete(check);
        reject(new Error(`"${String(text)}" did not appear in:\n${output}`));
      }, timeoutMs);
      const check = (): void => {
        if (!seen()) return;
        clearTimeout(timer);
        watchers.delete(check);
        resolve();
      };
      watchers.add(check);
    });
  const listening = /Velto server listening on (https?:\/\/\S+)/;
  await Promise.race([
    waitFor(listening),
    exited.then((code) => {
      throw new Error(`The server exited (${code}) before listening:\n${output}`);
    }),
  ]);
  return {
    child,
    httpUrl: listening.exec(output)![1]!,
    output: () => output,
    waitFor,
    exited,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}
