import fs from 'node:fs';
import { AdapterRegistry } from '../../storage/adapter-registry.ts';
import { compareBoxKeys, loadFrames } from '../../storage/box-loader.ts';
import { MessageModelAdapter } from '../../storage/message-model-adapter.ts';
import { MessageModel } from '../../models/message-model.ts';
import { DateTime } from '../../time/date-time.ts';

const USAGE = `Usage: velto-box dump [--stats] <box file>

  dump <file>          prints each live entry as a JSON line {"key":…,"value":…}
  dump --stats <file>  prints frame statistics instead

Reads the file only: it never writes, truncates or locks it.`;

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
  let bytes: Uint8Array;
  try {
    const data = await fs.promises.readFile(file);
    bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  } catch (error) {
    output.err(`Cannot read ${file}: ${(error as Error).message}`);
    return 1;
  }
  const registry = new AdapterRegistry();
  registry.register(new MessageModelAdapter());
  let loaded: ReturnType<typeof loadFrames>;
  try {
    loaded = loadFrames(bytes, registry);
  } catch (error) {
    output.err(`${file}: ${(error as Error).message}`);
    return 1;
  }
  const damage = loaded.scan.damage;
  if (stats) {
    output.out(`file: ${file}`);
    output.out(`bytes: ${bytes.length}`);
    output.out(`frames: ${loaded.frames} (${loaded.frames - loaded.deletionFrames} value, ${loaded.deletionFrames} deletion)`);
    output.out(`live entries: ${loaded.entries.size}`);
    output.out(`deleted count: ${loaded.deletedCount}`);
    output.out(`valid bytes: ${loaded.scan.end}`);
    output.out(damage ? `damaged tail: from offset ${damage.offset} (${bytes.length - damage.offset} bytes): ${damage.reason}` : 'damaged tail: none');
    return 0;
  }
  const keys = [...loaded.entries.keys()].sort(compareBoxKeys);
  for (const key of keys) output.out(JSON.stringify({ key, value: toJson(loaded.entries.get(key)!.value) }));
  if (damage) output.err(`${file}: ignored ${bytes.length - damage.offset} bytes from offset ${damage.offset}: ${damage.reason}`);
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
