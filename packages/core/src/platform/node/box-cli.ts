import fs from 'node:fs';
import { AdapterRegistry } from '../../storage/adapter-registry.ts';
import { compareBoxKeys, loadFrames, type LoadedFrames } from '../../storage/box-loader.ts';
import { MessageModelAdapter } from '../../storage/message-model-adapter.ts';
import { MessageModel } from '../../models/message-model.ts';
import { DateTime } from '../../time/date-time.ts';

const USAGE = `Usage: velto-box dump [--stats] <box file>

  dump <file>          prints each live entry as a JSON line {"key":…,"value":…}
  dump --stats <file>  prints frame statistics instead

Reads the file only: it never writes, truncates or locks it. A damaged stretch is skipped and
reading goes on from the next frame that checks, so the bytes kept aside by a repair
("<box>.vbox.damaged-<time>") can be read too; what was skipped is told on standard error.`;

export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
}

const processOutput: CliOutput = {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
};

/** The command-line entry: arguments from the process, exit code set on it. */
export async function main(): Promise<void> {
  // A reader that stops early (| head) is not an error.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(0);
    throw error;
  });
  process.exitCode = await runBoxCli(process.argv.slice(2));
}

/** Runs the box inspector; resolves the exit code. */
export async function runBoxCli(args: string[], output: CliOutput = processOutput): Promise<number> {
  const stats = args.includes('--stats');
  const rest = args.filter((arg) => arg !== '--stats');
  if (rest.length !== 2 || rest[0] !== 'dump' || rest[1]!.startsWith('-')) {
    output.err(USAGE);
    return 2;
  }
  const file = rest[1]!;
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    output.err(`Cannot read ${file}: ${(error as Error).message}`);
    return 1;
  }
  const registry = new AdapterRegistry();
  registry.register(new MessageModelAdapter());
  let loaded: LoadedFrames;
  let size: number;
  try {
    size = fs.fstatSync(fd).size;
    // Read in pieces: a box may be larger than one buffer can hold. Kept bytes of a repair start
    // at a damaged frame, so damage is skipped and reading goes on from the next sound frame.
    const source = { size, read: async (into: Uint8Array, position: number) => fs.readSync(fd, into, 0, into.length, position) };
    loaded = await loadFrames(source, registry, { resync: true });
  } catch (error) {
    output.err(`${file}: ${(error as Error).message}`);
    return 1;
  } finally {
    fs.closeSync(fd);
  }
  const { skipped } = loaded.scan;
  if (stats) {
    output.out(`file: ${file}`);
    output.out(`bytes: ${size}`);
    output.out(`frames: ${loaded.frames} (${loaded.frames - loaded.deletionFrames} value, ${loaded.deletionFrames} deletion)`);
    output.out(`live entries: ${loaded.entries.size}`);
    output.out(`deleted count: ${loaded.deletedCount}`);
    output.out(`valid bytes: ${loaded.scan.end}`);
    output.out(`damaged stretches: ${skipped.length === 0 ? 'none' : skipped.map((s) => `${s.length} bytes from offset ${s.offset} (${s.reason})`).join('; ')}`);
    output.out(`unreadable frames: ${loaded.unreadable.length === 0 ? 'none' : loaded.unreadable.map((u) => `offset ${u.offset} (${u.reason})`).join('; ')}`);
    return 0;
  }
  const keys = [...loaded.entries.keys()].sort(compareBoxKeys);
  for (const key of keys) output.out(JSON.stringify({ key, value: toJson(loaded.entries.get(key)!.value) }));
  for (const s of skipped) output.err(`${file}: skipped ${s.length} damaged bytes from offset ${s.offset}: ${s.reason}`);
  for (const u of loaded.unreadable) output.err(`${file}: skipped the frame at offset ${u.offset}: ${u.reason}`);
  return 0;
}

/** A stored value in JSON: bytes as Base64, date-times as ISO text, big integers as decimal text. */
export function toJson(value: unknown): unknown {
  if (value instanceof MessageModel) {
    return {
      id: value.id,
      chatId: value.chatId,
      senderId: value.senderId,
      encryptedPayload: value.encryptedPayload,
      nonce: value.nonce,
      mac: value.mac,
      timestamp: value.timestamp.toUtc().toIso8601String(),
      timestampMs: value.timestamp.millisecondsSinceEpoch,
    };
  }
  if (value instanceof DateTime) return value.toIso8601String();
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64');
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  if (Array.isArray(value)) return value.map(toJson);
  // A map with keys other than texts: its entries as [key, value] pairs.
  if (value instanceof Map) return [...value].map(([k, v]) => [toJson(k), toJson(v)]);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toJson(v)]));
  }
  return value;
}
